// Client-side transactions on a versioned store: reads record the version they saw, writes are
// buffered, and the commit carries the versions as preconditions. Shared by the in-memory store and
// the local server's browser adapter.
import {
  BackendError,
  type DocSnapshot,
  isBackendError,
  type SetOptions,
  type Transaction,
  type WriteData,
} from "../backend.ts";
import { checkWrite, type Precondition, type Write } from "./store_core.ts";

export const MAX_TRANSACTION_ATTEMPTS = 5;
/** The first retry waits up to this long, each later one up to twice as long as the one before. */
const RETRY_WINDOW_MS = 400;

/** The longest turn a server may give a refused commit; beyond it the transaction waits at random. */
const MAX_TURN_MS = 5000;

/** A commit refused because a document it read changed, with the server's turn for the next attempt. */
export class ContendedError extends BackendError {
  constructor(
    message: string,
    readonly retryInMs: number,
  ) {
    super("aborted", message);
  }
}

// Colliding writers that retry at once collide again: a server's turn lines them up; without one a
// random, growing pause spreads them out.
const pause = (attempt: number, turn: number | null) =>
  new Promise((resolve) => setTimeout(resolve, turn ?? Math.random() * RETRY_WINDOW_MS * 2 ** (attempt - 2)));

const turnOf = (error: unknown): number | null =>
  error instanceof ContendedError &&
  Number.isFinite(error.retryInMs) &&
  error.retryInMs >= 0 &&
  error.retryInMs <= MAX_TURN_MS
    ? error.retryInMs
    : null;

/** A read inside a transaction: the snapshot and the version it had (0 when missing). */
export type VersionedRead = (path: string) => Promise<{ snapshot: DocSnapshot; version: number }>;

export class BufferedTransaction implements Transaction {
  readonly writes: Write[] = [];
  private readonly reads = new Map<string, number>();

  constructor(private readonly read: VersionedRead) {}

  async get(path: string): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new BackendError("invalid-argument", "A transaction must do all its reads before its writes.");
    }
    const { snapshot, version } = await this.read(path);
    const seen = this.reads.get(path);
    if (seen !== undefined && seen !== version) {
      throw new BackendError("aborted", `El documento ${path} cambió durante la transacción.`);
    }
    this.reads.set(path, version);
    return snapshot;
  }

  set(path: string, fields: WriteData, options?: SetOptions): void {
    this.push({ op: "set", path, data: fields, merge: options?.merge === true });
  }

  update(path: string, fields: WriteData): void {
    this.push({ op: "update", path, data: fields });
  }

  delete(path: string): void {
    this.push({ op: "delete", path });
  }

  preconditions(): Precondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }

  private push(write: Write): void {
    checkWrite(write); // throws at the call, as Firestore's transaction methods do
    this.writes.push(write);
  }
}

/**
 * Runs `fn` and commits what it wrote; on contention (a changed read, or a commit refused as
 * "aborted") runs it again, at most MAX_TRANSACTION_ATTEMPTS times in all. Any other failure ends
 * the transaction with nothing written.
 */
export async function runBufferedTransaction<T>(
  read: VersionedRead,
  commit: (writes: Write[], preconditions: Precondition[]) => Promise<unknown> | unknown,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  let turn: number | null = null;
  for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
    if (attempt > 1) await pause(attempt, turn);
    turn = null;
    const tx = new BufferedTransaction(read);
    let result: T;
    try {
      result = await fn(tx);
    } catch (error) {
      if (isBackendError(error, "aborted")) continue;
      throw error;
    }
    try {
      await commit(tx.writes, tx.preconditions());
      return result;
    } catch (error) {
      if (isBackendError(error, "aborted")) {
        turn = turnOf(error);
        continue;
      }
      throw error;
    }
  }
  throw new BackendError(
    "aborted",
    `La transacción no pudo completarse por conflictos tras ${MAX_TRANSACTION_ATTEMPTS} intentos.`,
  );
}
