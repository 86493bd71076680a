// Accounts on the real server: what is stored of a password and a session, what a token is worth once
// revoked, how repeated wrong passwords are slowed down, and that the server's console never shows a
// password or a session token.
import { createHash, scryptSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, startServerProcess, tempDataDir } from "../../soak/server_process.ts";
import { API, type SessionReply } from "../../src/data/local/protocol.ts";
import { type RunningServer, startServer } from "../app.ts";
import { DB_FILE } from "../db.ts";
import { DEFAULT_LIMITS } from "../limits.ts";
import { CLOSE_SESSION_REVOKED } from "../live.ts";
import type { OutboxEntry } from "../mail.ts";
import { RawClient, tempDir, waitFor } from "../testing.ts";

/**
 * The tests in this file share one in-process server and its database, apart from the console
 * test, which starts a separate process.
 */
let server: RunningServer;
let dataDir: string;
/**
 * Not reset between tests, because accounts made by earlier tests stay in the shared database and
 * a repeated address would clash with them.
 */
let serial = 0;
const sockets: RawClient[] = [];

beforeAll(async () => {
  dataDir = tempDir();
  // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
  // Logging is off here; the console test turns it on in its own process.
  server = await startServer({ port: 0, dataDir, log: false, staticDir: null });
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  // The optional call covers a `startServer` that failed, so cleanup does not hide the first error
  // behind a second one. The directory is removed after the close because the database lives in
  // it.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the status instead of throwing on a refusal, so callers can assert 401 or 429. The reply
 * must be JSON even when refused, or `response.json()` rejects and the test fails there.
 */
async function post(base: string, route: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(new URL(route, base), { method: "POST", headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function me(base: string, token: string): Promise<number> {
  return (await fetch(new URL(API.me, base), { headers: { authorization: `Bearer ${token}` } })).status;
}

/**
 * Asserts the status here so that a refused sign-up fails at once, not later as an undefined
 * token.
 */
async function signUp(base: string, email: string, password: string): Promise<SessionReply> {
  const reply = await post(base, API.signUp, { email, password });
  expect(reply.status).toBe(200);
  return reply.body as unknown as SessionReply;
}

async function signIn(base: string, email: string, password: string): Promise<SessionReply> {
  const reply = await post(base, API.signIn, { email, password });
  expect(reply.status).toBe(200);
  return reply.body as unknown as SessionReply;
}

const fresh = () => `cuenta${++serial}@prueba.mx`;

/** Every byte SQLite keeps of the database, the write-ahead log included. */
function databaseBytes(): Buffer {
  // Rows just committed may still sit in the write-ahead log, so a search of the main file alone
  // could miss a secret that is on disk.
  const files = [DB_FILE, `${DB_FILE}-wal`]
    .map((name) => path.join(dataDir, name))
    .filter((f) => fs.existsSync(f));
  return Buffer.concat(files.map((file) => fs.readFileSync(file)));
}

describe("stored secrets", () => {
  it("keeps each password only as a salted scrypt hash of it", async () => {
    // Both accounts use the same password on purpose: then a difference between the two stored
    // hashes can only come from the salt.
    const password = "misma-clave-para-dos";
    const a = await signUp(server.url, fresh(), password);
    const b = await signUp(server.url, fresh(), password);
    const rows = server.ctx.db
      .prepare("SELECT uid, password_hash FROM auth_users WHERE uid IN (?, ?)")
      .all(a.user.uid, b.user.uid) as { uid: string; password_hash: string }[];
    // Without this check an empty result would let the loop below pass with nothing examined. The
    // order of the two rows does not matter to the later checks.
    expect(rows).toHaveLength(2);
    for (const { password_hash } of rows) {
      // The stored text has six parts joined by `$`. Base64 does not use that character, so
      // splitting cannot cut the salt or the key.
      const [scheme, n, r, p, salt, key] = password_hash.split("$");
      expect(scheme).toBe("scrypt");
      expect(Number(n)).toBeGreaterThanOrEqual(16384);
      const saltBytes = Buffer.from(salt!, "base64");
      // The key's own length is asked of scrypt below. Scrypt needs roughly 128 × N × r bytes, 16
      // MiB for N 16384 and r 8, and `maxmem` allows twice that, so larger parameters do not run
      // into Node's default cap.
      const keyBytes = Buffer.from(key!, "base64");
      expect(saltBytes.length).toBeGreaterThanOrEqual(16);
      // It really is scrypt of this password with this salt and these parameters.
      const derived = scryptSync(password, saltBytes, keyBytes.length, {
        N: Number(n),
        r: Number(r),
        p: Number(p),
        maxmem: 256 * Number(n) * Number(r),
      });
      expect(derived.equals(keyBytes)).toBe(true);
    }
    // The same password twice gives two different hashes.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    // Searches the raw files for the password's bytes, which also covers tables and columns that
    // the query above does not read.
    expect(databaseBytes().includes(Buffer.from(password))).toBe(false);
  });

  it("gives a new 256-bit random token per sign-in and keeps only its SHA-256", async () => {
    const email = fresh();
    const password = "clave-de-sesiones";
    const tokens = [(await signUp(server.url, email, password)).token];
    // One token from the sign-up and 24 from sign-ins make 25 samples for the uniqueness and
    // randomness checks.
    for (let i = 0; i < 24; i++) tokens.push((await signIn(server.url, email, password)).token);
    expect(new Set(tokens).size).toBe(tokens.length);
    const bytes = tokens.map((token) => Buffer.from(token, "base64url"));
    for (const [i, token] of tokens.entries()) {
      expect(bytes[i]!.length * 8).toBeGreaterThanOrEqual(128);
      // `Buffer.from` silently skips characters outside the alphabet. Encoding back to the same
      // text proves that the token is pure base64url and that the measured length is real.
      expect(bytes[i]!.toString("base64url")).toBe(token);
    }
    // A coarse look at the randomness: about half the bits set, no byte position stuck.
    const bits = bytes.reduce(
      (sum, b) => sum + [...b].reduce((s, byte) => s + byte.toString(2).replace(/0/g, "").length, 0),
      0,
    );
    // The sum above counts ones by deleting the zeros from the binary text: 13 is "1101", which
    // leaves "111", so 3. With 25 tokens of 32 bytes there are 6400 bits, and the share passes
    // between 2880 and 3520 ones, while chance strays by about 40.
    const total = bytes.reduce((sum, b) => sum + b.length * 8, 0);
    expect(Math.abs(bits / total - 0.5)).toBeLessThan(0.05);
    // Compares the same byte position across the tokens. A fixed prefix would give one distinct
    // value there, and more than five of 25 are required.
    for (let position = 0; position < bytes[0]!.length; position++) {
      expect(new Set(bytes.map((b) => b[position])).size).toBeGreaterThan(5);
    }

    // Holds the hashes of sessions from other tests too, which is harmless because the checks
    // below only ask whether a given value is present.
    const stored = new Set(
      (server.ctx.db.prepare("SELECT token_hash FROM auth_sessions").all() as { token_hash: string }[]).map(
        (row) => row.token_hash,
      ),
    );
    const raw = databaseBytes();
    for (const token of tokens) {
      // The hash is taken over the token's text as the client sends it, not over the decoded
      // bytes, and is stored in hexadecimal.
      expect(stored.has(createHash("sha256").update(token).digest("hex"))).toBe(true);
      expect(stored.has(token)).toBe(false);
      expect(raw.includes(Buffer.from(token))).toBe(false);
    }
  });
});

describe("revoked and deleted sessions", () => {
  it("refuses a signed-out token over HTTP and on a new connection, and keeps the others", async () => {
    const email = fresh();
    const first = await signUp(server.url, email, "clave-revocada");
    const second = await signIn(server.url, email, "clave-revocada");
    // Shows the token working first, so the 401 after sign-out is the effect of the sign-out and
    // not of a token that was bad from the start.
    expect(await me(server.url, first.token)).toBe(200);
    expect((await post(server.url, API.signOut, {}, first.token)).status).toBe(200);
    expect(await me(server.url, first.token)).toBe(401);
    expect((await post(server.url, API.profile, { displayName: "X" }, first.token)).status).toBe(401);
    expect(await me(server.url, second.token)).toBe(200);
    const socket = await RawClient.open(server.url);
    sockets.push(socket);
    // A revoked token in `hello` is not answered with an error: the connection opens with a null
    // uid, that is, signed in as nobody.
    expect(await socket.ask({ t: "hello", token: first.token })).toEqual({ t: "ready", uid: null });
  });

  it("closes an open connection of a deleted account and refuses its token everywhere", async () => {
    const account = await signUp(server.url, fresh(), "clave-borrada");
    const socket = await RawClient.open(server.url);
    sockets.push(socket);
    // The uid in the reply proves the socket is bound to the account before it is deleted;
    // otherwise the close below would show nothing.
    expect(await socket.ask({ t: "hello", token: account.token })).toEqual({
      t: "ready",
      uid: account.user.uid,
    });
    expect((await post(server.url, API.deleteUser, {}, account.token)).status).toBe(200);
    // The close travels on another connection than the HTTP reply, so it may arrive after the
    // deletion has already been answered.
    await waitFor(() => socket.closeCode !== null, "the connection to close");
    expect(socket.closeCode).toBe(CLOSE_SESSION_REVOKED);
    expect(await me(server.url, account.token)).toBe(401);
    const again = await RawClient.open(server.url);
    sockets.push(again);
    expect(await again.ask({ t: "hello", token: account.token })).toEqual({ t: "ready", uid: null });
  });
});

describe("sign-in throttling", () => {
  it("makes an account wait after repeated failures, also for the right password and spelling variants", async () => {
    const email = fresh();
    await signUp(server.url, email, "la-buena-clave");
    // Uses up exactly the allowed failures, each still answered 401. The count comes from the
    // default limits, which apply because `startServer` was given none.
    for (let i = 0; i < DEFAULT_LIMITS.signIn.accountFailures; i++) {
      expect((await post(server.url, API.signIn, { email, password: `mala-${i}` })).status).toBe(401);
    }
    // Upper case and surrounding spaces must count as the same account, or each spelling would
    // bring a new set of guesses.
    for (const variant of [email, email.toUpperCase(), `  ${email} `]) {
      const reply = await post(server.url, API.signIn, { email: variant, password: "la-buena-clave" });
      expect(reply).toMatchObject({ status: 429, body: { code: "too-many-requests" } });
    }
    // Another address is not affected.
    const other = fresh();
    await signUp(server.url, other, "otra-buena-clave");
    expect((await post(server.url, API.signIn, { email: other, password: "otra-buena-clave" })).status).toBe(
      200,
    );
  });

  it("checks at most the allowed number of a burst of parallel guesses", async () => {
    const email = fresh();
    await signUp(server.url, email, "clave-correcta");
    // The 30 requests start together, before any has been answered. A limiter that counted a
    // failure only once the password check had finished would let too many through.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post(server.url, API.signIn, { email, password: `intento-${i}` })),
    );
    const checked = replies.filter((r) => r.status === 401).length;
    expect(checked).toBeLessThanOrEqual(DEFAULT_LIMITS.signIn.accountFailures);
    // Whatever was not checked must be a 429, so a 500 or a lost request fails the test. With 10
    // checked, for example, exactly 20 must be refused.
    expect(replies.filter((r) => r.status === 429).length).toBe(30 - checked);
  });
});

describe("the server's console", () => {
  it("shows no password and no session token during sign-up, sign-in, a reset and errors", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDataDir("logs");
    const child = await startServerProcess({ dataDir: dir, port: await freePort(), log: true });
    try {
      const base = child.url;
      const email = "registro@prueba.mx";
      const oldPassword = "clave-Original-7788";
      const newPassword = "clave-Nueva-9911";
      // Grows with each token issued below, and every entry is searched for in the console output
      // at the end.
      const secrets: string[] = [oldPassword, newPassword];
      const up = await signUp(base, email, oldPassword);
      secrets.push(up.token);
      secrets.push((await signIn(base, email, oldPassword)).token);
      expect((await post(base, API.signIn, { email, password: "equivocada" })).status).toBe(401);
      expect(await me(base, up.token)).toBe(200);
      // Failures that reach the log as warnings: malformed JSON, an unknown route with a token.
      await fetch(new URL(API.signIn, base), {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${up.token}` },
        body: `{"email": "${email}", "password": "${oldPassword}"`,
      });
      await fetch(new URL(`/api/nada?token=${up.token}`, base), {
        headers: { authorization: `Bearer ${up.token}` },
      });
      // Three bytes that are no image, sent with a valid token to the account's own folder.
      await fetch(new URL(`${API.files}usuarios/${up.user.uid}/x.jpg`, base), {
        method: "PUT",
        headers: { authorization: `Bearer ${up.token}`, "content-type": "image/jpeg" },
        body: new Uint8Array([1, 2, 3]),
      });
      const socket = await RawClient.open(base);
      sockets.push(socket);
      await socket.ask({ t: "hello", token: up.token });
      await socket.ask({
        t: "commit",
        rid: 1,
        writes: [{ op: "set", path: "nada/x", data: { password: oldPassword } }],
      });
      // The closing brace is left out on purpose, so the token travels inside text that cannot be
      // parsed. Waiting for the reply makes sure the server has dealt with it.
      socket.send(`{"t":"hello","token":"${up.token}"`);
      await socket.next();

      // The reset through the mailed link.
      expect((await post(base, API.sendReset, { email })).status).toBe(200);
      const mails = (await (await fetch(new URL(`${API.outbox}?format=json`, base))).json()) as OutboxEntry[];
      const link = new URL(mails[0]!.link!);
      // Sends the fields as a URL-encoded form, with the code taken from the mailed link. Only the
      // link's path is used below, joined to `base`, so the request goes to this process whatever
      // host the link names.
      const form = new URLSearchParams({
        mode: "resetPassword",
        code: link.searchParams.get("code")!,
        password: newPassword,
        confirm: newPassword,
      });
      const reset = await fetch(new URL(link.pathname, base), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: form.toString(),
      });
      expect(reset.status).toBe(200);
      secrets.push((await signIn(base, email, newPassword)).token);
      await new Promise((resolve) => setTimeout(resolve, 200)); // let the last lines reach the pipe

      const output = child.output();
      // Proves that the output was really captured. Without it an empty text would pass every
      // search below.
      expect(output).toContain("Tamarel listo");
      for (const secret of secrets) {
        // The failure message carries just the first six characters, so a failing run does not
        // print the whole secret itself.
        expect(output.includes(secret), `the console shows ${secret.slice(0, 6)}…`).toBe(false);
        expect(output.includes(createHash("sha256").update(secret).digest("hex"))).toBe(false);
      }
    } finally {
      // The process is stopped before its data directory is removed, and `finally` does both even
      // when an assertion has failed.
      await child.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
