// TAMAREL_FIREBASE_EMULATORS: a Firebase build that talks to the emulators instead of a project, for
// browser journeys on the production adapter. Read by vite.config.ts at build time; no Firebase import
// here, so the config can load it.
import type { FirebaseSettings } from "./settings.ts";

export const EMULATOR_SETTING = "TAMAREL_FIREBASE_EMULATORS";
export const EMULATOR_KEYS = ["auth", "firestore", "storage"] as const;
export type EmulatorKey = (typeof EMULATOR_KEYS)[number];
/** "host:port" of each emulator the build uses. */
export type EmulatorAddresses = Partial<Record<EmulatorKey, string>>;

// Without Auth the rules see no user; without Firestore there is no data: both or nothing.
const REQUIRED: readonly EmulatorKey[] = ["auth", "firestore"];
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;
// A placeholder project for emulator builds given no project id; "demo-" ids never reach a real project.
export const DEMO_PROJECT = "demo-tamarel";

function fail(message: string): never {
  throw new Error(`${EMULATOR_SETTING}: ${message}`);
}

/**
 * "auth=127.0.0.1:9099,firestore=127.0.0.1:8080[,storage=127.0.0.1:9199]" → the addresses; unset or
 * blank → null (the build uses the project). Anything else that is not exactly that form throws.
 */
export function parseEmulators(value: string | undefined): EmulatorAddresses | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  const addresses: EmulatorAddresses = {};
  for (const entry of text.split(",").map((part) => part.trim())) {
    const eq = entry.indexOf("=");
    if (eq < 0) fail(`expected key=host:port, got "${entry}"`);
    const key = entry.slice(0, eq).trim();
    const address = entry.slice(eq + 1).trim();
    if (!(EMULATOR_KEYS as readonly string[]).includes(key)) {
      fail(`unknown emulator "${key}" (known: ${EMULATOR_KEYS.join(", ")})`);
    }
    if (addresses[key as EmulatorKey] !== undefined) fail(`"${key}" is given twice`);
    const at = address.lastIndexOf(":");
    const host = address.slice(0, at);
    const port = address.slice(at + 1);
    if (at <= 0 || !HOST.test(host) || !/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
      fail(`${key} must be host:port with a port from 1 to 65535, got "${address}"`);
    }
    addresses[key as EmulatorKey] = address;
  }
  const missing = REQUIRED.filter((key) => addresses[key] === undefined);
  if (missing.length > 0) fail(`${missing.join(" and ")} missing (auth and firestore are both needed)`);
  return addresses;
}

/**
 * The client settings of an emulator build. Only a "demo-" project may be named (the emulators answer
 * for any id, and the build must never be mistaken for, or sign its users into, a real project); the
 * other settings the SDK wants but the emulators ignore get placeholders, and App Check is left out.
 */
export function emulatorBuildSettings(
  emulators: EmulatorAddresses,
  given: Partial<FirebaseSettings>,
): FirebaseSettings {
  const projectId = given.projectId?.trim() || DEMO_PROJECT;
  if (!projectId.startsWith("demo-")) {
    fail(`refused with the real project "${projectId}": emulator builds take a "demo-" project id only`);
  }
  return {
    apiKey: given.apiKey?.trim() || "demo-api-key",
    appId: given.appId?.trim() || "1:0:web:0",
    messagingSenderId: given.messagingSenderId?.trim() || "0",
    projectId,
    storageBucket: given.storageBucket?.trim() || `${projectId}.appspot.com`,
    emulators,
  };
}
