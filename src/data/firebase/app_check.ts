// App Check with the reCAPTCHA Enterprise provider, activated once before any other service is used.
import type { FirebaseApp } from "firebase/app";
import { type AppCheck, initializeAppCheck, ReCaptchaEnterpriseProvider } from "firebase/app-check";
import type { FirebaseSettings } from "./settings.ts";

declare global {
  // The SDK reads this global before it activates (a debug provider for local builds and CI).
  var FIREBASE_APPCHECK_DEBUG_TOKEN: string | boolean | undefined;
}

/**
 * Activates App Check when a site key is set. Without one the app still starts (development against a
 * project that does not enforce App Check) and says so on the console instead of failing.
 */
export function activateAppCheck(
  app: FirebaseApp,
  settings: Pick<FirebaseSettings, "appCheckSiteKey" | "appCheckDebugToken">,
  warn: (message: string) => void = console.warn,
): AppCheck | null {
  const siteKey = settings.appCheckSiteKey?.trim();
  if (!siteKey) {
    warn(
      "Tamarel: App Check no está activado (falta TAMAREL_APPCHECK_SITE_KEY); un proyecto que lo exige rechazará las peticiones.",
    );
    return null;
  }
  const debugToken = settings.appCheckDebugToken?.trim();
  if (debugToken) globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN = debugToken === "true" ? true : debugToken;
  return initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
}
