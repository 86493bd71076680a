/*
 * Checks the limits on sockets and their times against real servers started in-process, over real
 * loopback connections. Each test starts a server with small limits, then drives it with a
 * hand-written HTTP client or a WebSocket client. The HTTP client records the statuses it receives
 * and whether its socket was closed, and the tests poll those two fields. Clients and servers are
 * registered in two shared lists, which the hook after each test empties and shuts down.
 */
import fs from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app.ts";
import type { ServerConfig } from "./context.ts";
import { DEFAULT_LIMITS, type Limits } from "./limits.ts";
import { RawClient, tempDir, waitFor } from "./testing.ts";

/**
 * Far above the 100 to 400 ms given to the times under test, so a timer set to this can't be what
 * closes a socket.
 */
const LONG = 60_000;
const opened: { close(): void }[] = [];
const servers: { server: RunningServer; dataDir: string }[] = [];

// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// clean. Clients close first so that no open connection holds up the server's own close, and a
// data directory goes only after its server has stopped using it.
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.close();
  for (const { server, dataDir } of servers.splice(0)) {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * Overrides in `address` are merged over the default address limits, while `extra` is spread last
 * and replaces whole top-level settings. Port 0 lets the system pick a free port, so tests must
 * take the address from `server.url`.
 */
async function start(
  address: Partial<Limits["address"]>,
  extra: Partial<ServerConfig> = {},
): Promise<RunningServer> {
  const dataDir = tempDir();
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    rules: "open",
    log: false,
    staticDir: null,
    limits: { ...DEFAULT_LIMITS, address: { ...DEFAULT_LIMITS.address, ...address } },
    ...extra,
  });
  servers.push({ server, dataDir });
  return server;
}

/** A plain TCP client speaking HTTP/1.1 by hand, so it can stop half-way through anything. */
class RawHttp {
  closed = false;
  /** Status codes of the complete responses received, in order. */
  readonly statuses: number[] = [];
  /**
   * Text received that doesn't yet make up a complete response.
   */
  private buffer = "";

  private constructor(readonly socket: net.Socket) {
    // In latin1 one byte is one character, so string lengths can be compared with Content-Length
    // directly.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      this.parse();
    });
    socket.on("close", () => {
      this.closed = true;
    });
    // Node throws an "error" event that has no listener. A reset is expected when the server drops
    // a socket, and the "close" event that follows is what the tests look at.
    socket.on("error", () => {});
  }

  /**
   * `localAddress` is the address the server sees as its peer, so one machine can play several
   * clients. This resolves once TCP connects, which can happen before the server applies its cap:
   * a socket over the cap opens normally and is closed afterwards.
   */
  static async open(url: string, localAddress = "127.0.0.1"): Promise<RawHttp> {
    const { hostname, port } = new URL(url);
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const client = new RawHttp(socket);
    opened.push({ close: () => socket.destroy() });
    return client;
  }

  /**
   * A write after the close is skipped, since a trickle may still be running then.
   */
  write(text: string): void {
    if (!this.closed) this.socket.write(text);
  }

  /** Sends a whole GET and waits for its answer; the socket stays open (keep-alive). */
  async get(path = "/nada"): Promise<number> {
    // The count taken before sending marks which status belongs to this request, so only one
    // request may be outstanding per client.
    const before = this.statuses.length;
    this.write(`GET ${path} HTTP/1.1\r\nHost: prueba\r\n\r\n`);
    await waitFor(() => this.statuses.length > before || this.closed, "an answer");
    // Decided by the statuses and not by `closed`, so an answer followed directly by a close still
    // counts.
    if (this.statuses.length === before) throw new Error("closed without an answer");
    return this.statuses[before]!;
  }

  /**
   * Sends `text` a byte every `everyMs`, in the background, until the server closes the socket;
   * bounded past the wait for the close, so the trickle outlasts any check of the test.
   */
  trickle(text: string, everyMs: number): void {
    void this.trickleFor(text, everyMs, 10_000);
  }

  private async trickleFor(text: string, everyMs: number, forMs: number): Promise<void> {
    // At one byte every 50 ms the bound is 10,000 / 50 = 200 bytes. That stays below the 1000
    // bytes the body case announces, so its request never completes.
    for (let i = 0; i < forMs / everyMs && !this.closed; i++) {
      this.write(text[i % text.length]!);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }

  /**
   * One chunk may hold part of a response or several, so this takes complete ones off the front
   * until the rest is unfinished. A head without Content-Length counts as having no body.
   */
  private parse(): void {
    for (;;) {
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = this.buffer.slice(0, end);
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      // With the blank line at 100 and a length of 50, the response is complete at 154 characters.
      if (this.buffer.length < end + 4 + length) return;
      // "HTTP/1.1 " takes nine characters, so the status code is at 9 to 11.
      this.statuses.push(Number(head.slice(9, 12)));
      this.buffer = this.buffer.slice(end + 4 + length);
    }
  }
}

/**
 * Registered before the greeting, so the socket is cleaned up even when the expectation fails.
 */
async function openWs(url: string): Promise<RawClient> {
  const client = await RawClient.open(url);
  opened.push(client);
  expect(await client.ask({ t: "hello", token: null })).toMatchObject({ t: "ready" });
  return client;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const getDoc = { t: "get", rid: 1, path: "publicaciones/uno" };

describe("sockets per client address", () => {
  it("closes sockets past the cap at once and keeps serving the ones it holds", async () => {
    const server = await start({ maxConnections: 3, idleTimeoutMs: LONG });
    const first = await RawHttp.open(server.url);
    const second = await RawHttp.open(server.url);
    expect(await first.get()).toBe(404);
    expect(await second.get()).toBe(404);
    const live = await openWs(server.url); // a WebSocket takes a place like any socket

    // The fourth socket from this address, with two HTTP sockets and the WebSocket holding the
    // three places. It must be closed without any response.
    const extra = await RawHttp.open(server.url);
    await waitFor(() => extra.closed, "the extra socket to be closed");
    expect(extra.statuses).toEqual([]);
    // Sockets are counted when they connect, before any upgrade, so a WebSocket is refused the
    // same way.
    await expect(RawClient.open(server.url)).rejects.toThrow();

    expect(await first.get()).toBe(404);
    expect(await live.ask(getDoc)).toMatchObject({ t: "ok-get" });
    // Another address has places of its own.
    expect(await (await RawHttp.open(server.url, "127.0.0.2")).get()).toBe(404);

    // A closed socket gives its place back.
    second.socket.destroy();
    let answered = false;
    // The server notices the close a little later, so early attempts may still be refused. A
    // refused attempt takes no place, so retrying doesn't use up the cap.
    for (let attempt = 0; attempt < 100 && !answered; attempt++) {
      const next = await RawHttp.open(server.url);
      answered = await next.get().then(
        () => true,
        () => false,
      );
      if (!answered) await sleep(20);
    }
    expect(answered).toBe(true);
  });

  it("counts no sockets behind a trusted proxy, whose sockets all come from the proxy", async () => {
    // Five sockets against a cap of two: with a trusted proxy the per-address listener isn't
    // installed.
    const server = await start({ maxConnections: 2, idleTimeoutMs: LONG }, { trustProxy: true });
    const sockets = await Promise.all(Array.from({ length: 5 }, () => RawHttp.open(server.url)));
    for (const socket of sockets) expect(await socket.get()).toBe(404);
  });
});

describe("socket times", () => {
  // Stops inside a header value with no line end, so adding more letters never finishes the
  // headers.
  const headerStart = "GET /nada HTTP/1.1\r\nHost: prueba\r\nX-Relleno: ";
  const bodyStart =
    "POST /api/auth/signin HTTP/1.1\r\nHost: prueba\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n";
  const cases: {
    name: string;
    address: Partial<Limits["address"]>;
    act(client: RawHttp): Promise<void>;
    /** What it got answered before the close (a 408 at the close aside). */
    answered?: number[];
  }[] = [
    {
      name: "a socket that sends nothing, after the header time",
      address: { headersTimeoutMs: 200, requestTimeoutMs: LONG, idleTimeoutMs: LONG },
      // Connecting is enough: the header time also runs for a socket that never sends a byte.
      act: async () => {},
    },
    {
      // Bytes keep coming, so only the header time (not inactivity) can end it.
      name: "a header sent a byte at a time, after the header time",
      address: { headersTimeoutMs: 200, requestTimeoutMs: LONG, idleTimeoutMs: LONG },
      act: async (client) => {
        client.write(headerStart);
        client.trickle("a", 50);
      },
    },
    {
      name: "a body sent a byte at a time, after the request time",
      address: { headersTimeoutMs: 200, requestTimeoutMs: 400, idleTimeoutMs: LONG },
      // The headers arrive whole, so the header time is met and only the 400 ms for the full
      // request can end it.
      act: async (client) => {
        client.write(bodyStart);
        client.trickle(" ", 50);
      },
    },
    {
      name: "a keep-alive socket left unused, after the idle time",
      address: { headersTimeoutMs: LONG, requestTimeoutMs: LONG, idleTimeoutMs: 100 },
      // The idle time runs between requests, so one request has to be answered first.
      act: async (client) => {
        await client.get();
      },
      answered: [404],
    },
  ];

  // Node may send a 408 as it closes a socket that ran out of time, so that status is left out of
  // the comparison.
  it.each(cases)("closes $name", async ({ address, act, answered = [] }) => {
    const server = await start(address);
    const client = await RawHttp.open(server.url);
    await act(client);
    await waitFor(() => client.closed, "the server to close the socket");
    // Nothing unfinished was answered as if it had arrived whole.
    expect(client.statuses.filter((status) => status !== 408)).toEqual(answered);
  });

  it("keeps an open WebSocket past the request, header and idle times", async () => {
    const server = await start({ headersTimeoutMs: 100, requestTimeoutMs: 200, idleTimeoutMs: 100 });
    const live = await openWs(server.url);
    // In the same span an HTTP socket that stalls is closed: the timers are running.
    const stalled = await RawHttp.open(server.url);
    stalled.write(headerStart);
    await waitFor(() => stalled.closed, "the stalled socket to be closed");
    // More than seven times the longest limit set here, 200 ms, with the WebSocket silent
    // throughout.
    await sleep(1500);
    expect(live.closeCode).toBeNull();
    expect(await live.ask(getDoc)).toMatchObject({ t: "ok-get" });
  });

  it("keeps the times behind a trusted proxy", async () => {
    // Trusting a proxy lifts only the cap per address; the socket times are set without looking at
    // that setting.
    const server = await start(
      { headersTimeoutMs: 200, requestTimeoutMs: LONG },
      { trustProxy: ["127.0.0.1"] },
    );
    const client = await RawHttp.open(server.url);
    client.write(headerStart);
    await waitFor(() => client.closed, "the server to close the socket");
  });
});
