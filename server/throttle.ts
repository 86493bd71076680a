// Password-guessing defences: per account a short back-off (so strangers can slow an owner down but
// never lock them out), per client address a lock that grows (so one host cannot spray guesses across
// many accounts), and a cap on the slow password hashes one address may have running at once.
import { BackendError } from "../src/data/backend.ts";
import type { Limits } from "./limits.ts";

/**
 * What limits are counted under for a client address: the address itself, IPv4 also when it comes
 * IPv6-mapped. IPv6 is not grouped by prefix: on a market's network every phone shares one /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return mapped ? mapped[1]! : ip.toLowerCase();
}

interface AccountEntry {
  failures: number[];
  pending: number;
}

interface AddressEntry {
  failures: number[];
  running: number;
  lockouts: number;
  lockedUntil: number;
}

const tooMany = () => new BackendError("too-many-requests");

export class SignInThrottle {
  private readonly accounts = new Map<string, AccountEntry>();
  private readonly addresses = new Map<string, AddressEntry>();

  constructor(
    private readonly limits: Limits["signIn"],
    private readonly now: () => number,
  ) {}

  /** The wait before an account's next try may be checked (0: now). */
  accountWait(account: string): number {
    const entry = this.accounts.get(account);
    if (!entry) return 0;
    const now = this.now();
    entry.failures = entry.failures.filter((at) => now - at < this.limits.accountWindowMs);
    const failures = entry.failures.length;
    if (failures + entry.pending < this.limits.accountFailures) return 0;
    // Checks still running fill the allowance: a burst of parallel guesses gets no more than it.
    if (entry.pending > 0) return 1000;
    // One second after the limit, doubling with each further failure, never above the cap.
    const over = failures - this.limits.accountFailures;
    const backoff = Math.min(1000 * 2 ** Math.min(over, 20), this.limits.accountBackoffMaxMs);
    const last = entry.failures[entry.failures.length - 1] ?? now;
    return Math.max(0, last + backoff - now);
  }

  /**
   * Starts one password check for `account` (null: a check that no account's guesses count for, such
   * as a sign-up) from `address`; throws "too-many-requests" when it must wait.
   */
  begin(address: string, account: string | null): void {
    const now = this.now();
    this.sweep(now);
    const place = this.addresses.get(address) ?? { failures: [], running: 0, lockouts: 0, lockedUntil: 0 };
    place.failures = place.failures.filter((at) => now - at < this.limits.addressWindowMs);
    if (now < place.lockedUntil || place.running >= this.limits.addressConcurrent) throw tooMany();
    if (account !== null && this.accountWait(account) > 0) throw tooMany();
    place.running++;
    this.addresses.set(address, place);
    if (account !== null) {
      const entry = this.accounts.get(account) ?? { failures: [], pending: 0 };
      entry.pending++;
      this.accounts.set(account, entry);
    }
  }

  /** Ends a check begun with the same arguments; `failed`: it was a wrong password. */
  end(address: string, account: string | null, failed: boolean): void {
    const now = this.now();
    const place = this.addresses.get(address);
    if (place) {
      place.running = Math.max(0, place.running - 1);
      if (failed) {
        // A quiet spell after the last lock forgives the earlier ones.
        if (place.lockouts > 0 && now - place.lockedUntil > this.limits.addressWindowMs) place.lockouts = 0;
        place.failures.push(now);
        if (place.failures.length >= this.limits.addressFailures) {
          const lock = this.limits.addressLockMs * 2 ** place.lockouts;
          place.lockouts++;
          place.lockedUntil = now + Math.min(lock, this.limits.addressLockMaxMs);
          place.failures = [];
        }
      }
    }
    if (account === null) return;
    const entry = this.accounts.get(account);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (failed) entry.failures.push(now);
    else if (entry.pending === 0) this.accounts.delete(account);
  }

  /** Forgets an account's failures (its password was reset, or it was removed). */
  clearAccount(account: string): void {
    this.accounts.delete(account);
  }

  private sweep(now: number): void {
    if (this.accounts.size > 20_000) {
      for (const [key, entry] of this.accounts) {
        if (entry.pending === 0 && entry.failures.every((at) => now - at >= this.limits.accountWindowMs)) {
          this.accounts.delete(key);
        }
      }
    }
    if (this.addresses.size > 20_000) {
      for (const [key, entry] of this.addresses) {
        const quiet = entry.failures.every((at) => now - at >= this.limits.addressWindowMs);
        if (entry.running === 0 && quiet && now - entry.lockedUntil > this.limits.addressWindowMs) {
          this.addresses.delete(key);
        }
      }
    }
  }
}
