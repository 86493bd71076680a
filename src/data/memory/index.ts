// The in-memory Backend for component and unit tests: the shared engine, no network, test controls.
import { type Backend, NO_PUSH, type WriteData } from "../backend.ts";
import { ConnectionState } from "../offline/connection_state.ts";
import { Faults } from "./faults.ts";
import { MemoryAuth, type SeedUser } from "./memory_auth.ts";
import { MemoryFileStore } from "./memory_files.ts";
import { MemoryStore, type MemoryStoreOptions } from "./memory_store.ts";

export type { FaultTarget, Hold } from "./faults.ts";
export { Faults } from "./faults.ts";
export type { MailRecord, ProviderAccount, ProviderOutcome, SeedUser } from "./memory_auth.ts";
export { MemoryAuth, RECENT_LOGIN_MS } from "./memory_auth.ts";
export type { StoredFile } from "./memory_files.ts";
export { MemoryFileStore } from "./memory_files.ts";
export type { MemoryStoreOptions } from "./memory_store.ts";
export { MAX_TRANSACTION_ATTEMPTS, MemoryStore } from "./memory_store.ts";

export interface MemoryBackendOptions extends MemoryStoreOptions {
  /** Milliseconds since the epoch for commit times and sign-in ages (default Date.now). */
  clock?: () => number;
  /** Documents present from the start, by path. */
  docs?: Record<string, WriteData>;
  /** Accounts present from the start. */
  users?: SeedUser[];
  /** The uid or e-mail of a seeded user who starts signed in. */
  signedIn?: string;
  /** Whether the file store resizes photos itself, as the local one does (default true). */
  filesResize?: boolean;
}

export interface MemoryBackend extends Backend {
  kind: "memory";
  store: MemoryStore;
  auth: MemoryAuth;
  files: MemoryFileStore;
  /** Make the next calls of an operation fail or wait. */
  faults: Faults;
  /** Take the device off the network and back. */
  network: { setOnline(online: boolean): void };
}

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const faults = new Faults();
  const clock = options.clock ?? Date.now;
  const store = new MemoryStore(faults, { ...options, clock });
  const auth = new MemoryAuth(faults, clock);
  const files = new MemoryFileStore(faults, options.filesResize ?? true);
  if (options.docs) store.seed(options.docs);
  for (const user of options.users ?? []) auth.addUser(user);
  if (options.signedIn !== undefined) auth.signInAs(options.signedIn);
  const connection = new ConnectionState(true);
  const network = {
    setOnline(online: boolean): void {
      files.offline = !online;
      store.setOnline(online);
      connection.set(online);
    },
  };
  return { kind: "memory", store, auth, files, faults, connection, network, push: NO_PUSH };
}
