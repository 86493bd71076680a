// What one client, one account or one address may cost the server. A market shares one process, so
// every limit here keeps one flooding client from slowing the others; none is meant to be reached by
// a rancher using the app. Tests that need scale pass their own (`relaxedLimits`).

export interface Limits {
  signIn: {
    /** Wrong passwords for one account within the window before each further try waits. */
    accountFailures: number;
    accountWindowMs: number;
    /** The longest an account's owner waits, right password included: a back-off, never a lock. */
    accountBackoffMaxMs: number;
    /** Wrong passwords from one client address (any accounts) within the window before it is locked. */
    addressFailures: number;
    addressWindowMs: number;
    /** First lock of an address; it doubles with each further lock, up to addressLockMaxMs. */
    addressLockMs: number;
    addressLockMaxMs: number;
    /** Password checks one address may have running at once (scrypt is deliberately slow). */
    addressConcurrent: number;
  };
  /** New accounts (password or provider) from one address per hour. */
  signUpsPerAddressPerHour: number;
  /** Reset mails to one account per hour; the answer is the same when more are asked for. */
  resetMailsPerAccountPerHour: number;
  /** Reset and verification mails asked for from one address per hour. */
  mailsPerAddressPerHour: number;
  /** Per user: documents written and bytes of document data, as token buckets. */
  writes: { docsPerSecond: number; docsBurst: number; bytesPerSecond: number; bytesBurst: number };
  /** Per user: bytes of files uploaded per hour. */
  uploadBytesPerHour: number;
  /**
   * Per client address: documents read over the WebSocket (query results, first snapshots, gets). A
   * connection over it waits its turn until the budget refills, so one host's heavy reads take a
   * bounded share of the one process every phone shares.
   */
  reads: { docsPerSecond: number; docsBurst: number };
  /** Per WebSocket connection. */
  connection: {
    /** Live reads held at once. */
    maxLiveReads: number;
    /** Documents one query (one-shot or live) may return. */
    maxQueryDocs: number;
    /** Documents held across all of the connection's live results. */
    maxLiveDocs: number;
  };
  /** Per client address (TCP peer) and per socket. */
  address: {
    /** Sockets one address may hold open at once (HTTP and WebSocket). */
    maxConnections: number;
    /** Time to send the request headers. */
    headersTimeoutMs: number;
    /** Time to send a whole request (a 10 MB photo over a slow rural link included). */
    requestTimeoutMs: number;
    /** An HTTP keep-alive socket with no request is closed after this. */
    idleTimeoutMs: number;
  };
}

export const DEFAULT_LIMITS: Limits = {
  signIn: {
    accountFailures: 5,
    accountWindowMs: 15 * 60 * 1000,
    accountBackoffMaxMs: 30 * 1000,
    addressFailures: 20,
    addressWindowMs: 15 * 60 * 1000,
    addressLockMs: 60 * 1000,
    addressLockMaxMs: 60 * 60 * 1000,
    addressConcurrent: 4,
  },
  signUpsPerAddressPerHour: 20,
  resetMailsPerAccountPerHour: 3,
  mailsPerAddressPerHour: 20,
  writes: { docsPerSecond: 20, docsBurst: 400, bytesPerSecond: 256 * 1024, bytesBurst: 8 * 1024 * 1024 },
  uploadBytesPerHour: 300 * 1024 * 1024,
  reads: { docsPerSecond: 2000, docsBurst: 12_000 },
  // A list screen pages up to 10 000 documents (the highest limit a query takes), so one query may
  // return that many; twice that across live reads leaves room for the screens beneath it.
  connection: { maxLiveReads: 200, maxQueryDocs: 10_000, maxLiveDocs: 20_000 },
  address: {
    maxConnections: 128,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 5_000,
  },
};

/** Limits for tests and scripts that create many accounts or write much from one address on purpose. */
export function relaxedLimits(): Limits {
  const many = 1_000_000;
  return {
    ...DEFAULT_LIMITS,
    signIn: { ...DEFAULT_LIMITS.signIn, addressFailures: many, addressConcurrent: many },
    signUpsPerAddressPerHour: many,
    mailsPerAddressPerHour: many,
    writes: { docsPerSecond: many, docsBurst: many, bytesPerSecond: 1e12, bytesBurst: 1e12 },
    uploadBytesPerHour: 1e12,
    reads: { docsPerSecond: 1e12, docsBurst: 1e12 },
    connection: { maxLiveReads: many, maxQueryDocs: many, maxLiveDocs: many },
    address: { ...DEFAULT_LIMITS.address, maxConnections: many },
  };
}

/** A token bucket per key: `take` answers whether `amount` fits now, and takes it if so. */
export class Buckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string, amount = 1): boolean {
    const now = this.now();
    if (this.buckets.size > 50_000) this.sweep(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    bucket.tokens = Math.min(this.capacity, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens < amount) return false;
    bucket.tokens -= amount;
    return true;
  }

  /** Takes `amount` even when it is not there: the debt delays what comes next. */
  charge(key: string, amount: number): void {
    const now = this.now();
    if (this.buckets.size > 50_000) this.sweep(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    bucket.tokens =
      Math.min(this.capacity, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond) - amount;
    bucket.at = now;
    this.buckets.set(key, bucket);
  }

  /** Seconds until `amount` would fit (0 when it fits now). */
  waitSeconds(key: string, amount = 1): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return 0;
    const tokens = Math.min(
      this.capacity,
      bucket.tokens + ((this.now() - bucket.at) / 1000) * this.perSecond,
    );
    return tokens >= amount ? 0 : (amount - tokens) / this.perSecond;
  }

  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond >= this.capacity) {
        this.buckets.delete(key);
      }
    }
  }
}

/** Counts events per key in a sliding window of `windowMs`. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const now = this.now();
    const list = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list.length;
  }

  add(key: string): void {
    const now = this.now();
    if (this.events.size > 50_000) this.sweep(now);
    const list = this.events.get(key) ?? [];
    list.push(now);
    this.events.set(key, list);
  }

  /** Adds the event when fewer than `max` are in the window; answers whether it did. */
  tryAdd(key: string, max: number): boolean {
    if (this.count(key) >= max) return false;
    this.add(key);
    return true;
  }

  private sweep(now: number): void {
    for (const [key, list] of this.events) {
      if (list.every((at) => now - at >= this.windowMs)) this.events.delete(key);
    }
  }
}
