// The phone apps (Capacitor): the same web build (dist/) inside an Android and an iOS shell.
// Read by the Capacitor CLI on every `cap sync`/`cap copy` (run it through `npm run cap`, see
// docs/MOBILE.md), so the settings below come from the environment of that command.
import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The local server the app talks to when built with TAMAREL_BACKEND=local, e.g.
 * "http://192.168.1.20:5173". The same variable is built into the web app by Vite.
 */
const serverUrl = process.env.VITE_TAMAREL_SERVER_URL?.trim() ?? "";
const cleartextServer = /^http:\/\//i.test(serverUrl);

const config: CapacitorConfig = {
  appId: "mx.tamarel.app",
  appName: "Tamarel",
  webDir: "dist",
  // The brand green behind the page while it loads and under the system bars.
  backgroundColor: "#458632",
  server: cleartextServer
    ? {
        // A plain-HTTP server on the LAN: serve the app itself as http://localhost (still a secure
        // context), so its requests and WebSocket to the server are not blocked as mixed content, and
        // let Android send cleartext traffic. Never used by store builds, which talk to Firebase.
        androidScheme: "http",
        cleartext: true,
      }
    : {},
  android: {
    // Android 15 draws apps edge to edge; keep the page clear of the status and navigation bars.
    adjustMarginsForEdgeToEdge: "auto",
    allowMixedContent: false,
  },
  ios: {
    contentInset: "never",
  },
  // Neither @capacitor/camera nor @capgo/capacitor-social-login reads options from here: the camera
  // needs the usage texts in ios/App/App/Info.plist, and Google sign-in is set up at run time with the
  // client ids built into the app (VITE_TAMAREL_GOOGLE_*; see docs/MOBILE.md).
  plugins: {},
};

export default config;
