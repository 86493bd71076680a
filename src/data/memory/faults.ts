// Failure and delay injection for component tests: make the next call of an operation fail, or hold
// it until the test releases it (to see busy states).
import { type AuthService, BackendError, type DocumentStore, type FileStore } from "../backend.ts";

export type FaultTarget =
  | `store.${keyof DocumentStore & string}`
  | `auth.${keyof AuthService & string}`
  | `files.${keyof FileStore & string}`;

export interface Hold {
  /** Resolves when a held call has arrived and is waiting. */
  readonly reached: Promise<void>;
  release(): void;
}

export class Faults {
  private readonly failures = new Map<FaultTarget, BackendError[]>();
  private readonly holds = new Map<FaultTarget, { gate: Promise<void>; arrived: () => void }[]>();

  /** The next `times` calls of `target` fail with `error` (default: the service is unavailable). */
  failNext(target: FaultTarget, error: BackendError = new BackendError("unavailable"), times = 1): void {
    const queue = this.failures.get(target) ?? [];
    for (let i = 0; i < times; i++) queue.push(error);
    this.failures.set(target, queue);
  }

  /** The next call of `target` waits at its start until `release()`. */
  holdNext(target: FaultTarget): Hold {
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const queue = this.holds.get(target) ?? [];
    queue.push({ gate, arrived });
    this.holds.set(target, queue);
    return { reached, release };
  }

  clear(): void {
    this.failures.clear();
    this.holds.clear();
  }

  /** The injected failure for this call of `target`, if any (for operations that cannot wait). */
  take(target: FaultTarget): BackendError | undefined {
    const queue = this.failures.get(target);
    const error = queue?.shift();
    if (queue && queue.length === 0) this.failures.delete(target);
    return error;
  }

  /** Called first by every asynchronous operation: waits if held, then throws an injected failure. */
  async enter(target: FaultTarget): Promise<void> {
    const queue = this.holds.get(target);
    const hold = queue?.shift();
    if (queue && queue.length === 0) this.holds.delete(target);
    if (hold) {
      hold.arrived();
      await hold.gate;
    }
    const error = this.take(target);
    if (error) throw error;
  }
}
