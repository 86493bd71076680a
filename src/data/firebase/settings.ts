// The deployment settings of the Firebase backend, read at build time (vite.config.ts) from the
// TAMAREL_FIREBASE_* and TAMAREL_APPCHECK_* variables; none of them is a secret, none is committed.

export interface FirebaseSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** reCAPTCHA Enterprise site key for App Check; without it App Check is skipped with a warning. */
  appCheckSiteKey?: string;
  /** A debug token registered in the console, or "true" to have the SDK print a new one. */
  appCheckDebugToken?: string;
  /** The web push certificate's public key (TAMAREL_FIREBASE_VAPID_KEY); without it no notifications. */
  vapidKey?: string;
  /** Emulator build (TAMAREL_FIREBASE_EMULATORS): the emulators' addresses; App Check is then off. */
  emulators?: { auth?: string; firestore?: string; storage?: string };
}

/** The environment variable behind each required setting, for the start-up message. */
export const REQUIRED_SETTINGS = {
  apiKey: "TAMAREL_FIREBASE_API_KEY",
  appId: "TAMAREL_FIREBASE_APP_ID",
  messagingSenderId: "TAMAREL_FIREBASE_MESSAGING_SENDER_ID",
  projectId: "TAMAREL_FIREBASE_PROJECT_ID",
  storageBucket: "TAMAREL_FIREBASE_STORAGE_BUCKET",
} as const satisfies Record<string, string>;

/** Names of the variables that were not set (empty or blank counts as not set). */
export function missingSettings(settings: Partial<FirebaseSettings> | null | undefined): string[] {
  return Object.entries(REQUIRED_SETTINGS)
    .filter(([key]) => !settings?.[key as keyof typeof REQUIRED_SETTINGS]?.trim())
    .map(([, variable]) => variable);
}

/** "127.0.0.1:8080" → host and port (emulator addresses). */
export function splitHostPort(address: string): { host: string; port: number } {
  const at = address.lastIndexOf(":");
  const port = Number(address.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port)) throw new Error(`Expected host:port, got "${address}"`);
  return { host: address.slice(0, at), port };
}
