// Account removal and the reset mail against the real server with its access rules: they act on the
// signed-in account only, a removed account's token opens nothing any more, its address can register
// again, and a stale sign-in cannot remove the account.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Backend, BackendError, serverTimestamp } from "../src/data/backend.ts";
import { createLocalBackend, type LocalBackend } from "../src/data/local/index.ts";
import { API } from "../src/data/local/protocol.ts";
import { retirarPerfil } from "../src/screens/seguridad_screen.tsx";
import { type RunningServer, startServer } from "./app.ts";
import { type AuthServer, RECENT_LOGIN_MS } from "./auth.ts";
import { CLOSE_SESSION_REVOKED } from "./live.ts";
import type { OutboxEntry } from "./mail.ts";
import { RawClient, waitFor } from "./testing.ts";

const PASSWORD = "clave-segura-1";
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
const jpeg = () => new Blob([new Uint8Array(JPEG)], { type: "image/jpeg" });

let server: RunningServer;
let dataDir: string;
let now = Date.UTC(2031, 4, 1);
let serial = 0;
const open: LocalBackend[] = [];
const sockets: RawClient[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-removal-"));
  // The real access rules, as the app meets them.
  server = await startServer({ port: 0, dataDir, log: false, staticDir: null });
  (server.ctx.auth as AuthServer).setClock(() => now);
});

afterEach(() => {
  for (const backend of open.splice(0)) backend.store.close();
  for (const socket of sockets.splice(0)) socket.close();
});

afterAll(async () => {
  (server.ctx.auth as AuthServer).setClock(null);
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Account {
  backend: LocalBackend;
  uid: string;
  email: string;
  listings: string[];
}

function connect(): LocalBackend {
  const backend = createLocalBackend({ baseUrl: server.url, WebSocketImpl: WebSocket, fetchImpl: fetch });
  open.push(backend);
  return backend;
}

/** A registered account with a profile, two listings and files of its own, as the app leaves them. */
async function registered(email = `persona${++serial}@example.com`): Promise<Account> {
  const backend = connect();
  const user = await backend.auth.createUserWithEmail(email, PASSWORD);
  const { store, files } = backend;
  await store.set(`usuarios/${user.uid}`, {
    nombre: "Persona",
    foto_perfil: null,
    creadoEn: serverTimestamp(),
    reputacion: 5,
    total_votos: 0,
    verificado: false,
  });
  const listings: string[] = [];
  for (const titulo of ["Toro", "Yegua"]) {
    listings.push(await store.add("publicaciones", { usuario_id: user.uid, titulo, status: "activa" }));
  }
  await files.upload(`usuarios/${user.uid}/a.jpg`, jpeg());
  await files.upload(`usuarios/${user.uid}/b.jpg`, jpeg());
  await files.upload(`perfiles/${user.uid}.jpg`, jpeg());
  return { backend, uid: user.uid, email, listings };
}

/** The removal as the security screen runs it, through the port, one step after another. */
async function removeAccount({ store, files, auth }: Backend, uid: string): Promise<void> {
  const own = await store.getQuery({ collection: "publicaciones", where: [["usuario_id", "==", uid]] });
  for (const doc of own.docs) await store.delete(doc.path);
  try {
    for (const file of await files.list(`usuarios/${uid}/`)) await files.delete(file);
  } catch {
    // silent, as on the screen
  }
  await retirarPerfil(store, uid);
  await auth.deleteUser();
}

async function rejection(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

async function post(route: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(new URL(route, server.url), {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function me(token: string): Promise<number> {
  const response = await fetch(new URL(API.me, server.url), {
    headers: { authorization: `Bearer ${token}` },
  });
  return response.status;
}

/** The outbox, newest mail first. */
async function outbox(): Promise<OutboxEntry[]> {
  return (await (await fetch(new URL(`${API.outbox}?format=json`, server.url))).json()) as OutboxEntry[];
}

async function socketAs(token: string | null): Promise<{ client: RawClient; uid: unknown }> {
  const client = await RawClient.open(server.url);
  sockets.push(client);
  const ready = await client.ask({ t: "hello", token });
  return { client, uid: ready.uid };
}

describe("account removal", () => {
  it("removes the signed-in account's data and account only", async () => {
    const ana = await registered();
    const beto = await registered();

    // The account to remove is the session's: no request can name another one.
    const token = ana.backend.auth.getToken()!;
    expect(await post(API.deleteUser, { uid: beto.uid }, token)).toMatchObject({
      status: 400,
      body: { code: "invalid-argument" },
    });
    // Nor can Ana's removal reach Beto's listings or files.
    expect((await rejection(ana.backend.store.delete(`publicaciones/${beto.listings[0]}`))).code).toBe(
      "permission-denied",
    );
    expect((await rejection(ana.backend.files.list(`usuarios/${beto.uid}/`))).code).toBe("permission-denied");
    expect((await rejection(ana.backend.files.delete(`usuarios/${beto.uid}/a.jpg`))).code).toBe(
      "permission-denied",
    );

    await removeAccount(ana.backend, ana.uid);
    expect(ana.backend.auth.currentUser()).toBeNull();

    const { store, files } = beto.backend;
    for (const id of ana.listings) expect((await store.get(`publicaciones/${id}`)).exists).toBe(false);
    expect((await store.get(`usuarios/${ana.uid}`)).exists).toBe(false);
    for (const id of beto.listings) expect((await store.get(`publicaciones/${id}`)).exists).toBe(true);
    expect((await store.get(`usuarios/${beto.uid}`)).exists).toBe(true);
    expect(await files.list(`usuarios/${beto.uid}/`)).toEqual([
      `usuarios/${beto.uid}/a.jpg`,
      `usuarios/${beto.uid}/b.jpg`,
    ]);
    expect(await me(beto.backend.auth.getToken()!)).toBe(200);
    expect((await rejection(connect().auth.signInWithEmail(ana.email, PASSWORD))).code).toBe(
      "invalid-credential",
    );
    // Ana's own files under usuarios/ are gone; her profile photo stays, as the app leaves it.
    expect(fs.existsSync(path.join(dataDir, "files", "usuarios", ana.uid, "a.jpg"))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, "files", "perfiles", `${ana.uid}.jpg`))).toBe(true);
  });

  it("leaves the old session token useless over HTTP and the WebSocket", async () => {
    const ana = await registered();
    const token = ana.backend.auth.getToken()!;
    const before = await socketAs(token);
    expect(before.uid).toBe(ana.uid);

    await removeAccount(ana.backend, ana.uid);

    await waitFor(() => before.client.closeCode !== null, "the open connection to close");
    expect(before.client.closeCode).toBe(CLOSE_SESSION_REVOKED);
    expect(await me(token)).toBe(401);
    for (const [route, body] of [
      [API.profile, { displayName: "Otra" }],
      [API.sendVerification, {}],
      [API.deleteUser, {}],
    ] as const) {
      expect(await post(route, body, token), route).toMatchObject({
        status: 401,
        body: { code: "unauthenticated" },
      });
    }
    const upload = await fetch(new URL(`${API.files}usuarios/${ana.uid}/c.jpg`, server.url), {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
      body: new Uint8Array(JPEG),
    });
    expect(upload.ok).toBe(false);

    // A new connection with the old token acts as nobody: no reads for signed-in users, no writes as Ana.
    const after = await socketAs(token);
    expect(after.uid).toBeNull();
    expect(await after.client.ask({ t: "get", rid: 1, path: `usuarios/${ana.uid}` })).toMatchObject({
      t: "err",
      code: "permission-denied",
    });
    const write = { op: "set", path: "publicaciones/falsa", data: { usuario_id: ana.uid, titulo: "Falsa" } };
    expect(await after.client.ask({ t: "commit", rid: 2, writes: [write] })).toMatchObject({
      t: "err",
      code: "permission-denied",
    });
  });

  it("lets a removed address register again as a new account that inherits nothing", async () => {
    const ana = await registered();
    await ana.backend.store.set(`usuarios/${ana.uid}/favoritos/x`, { titulo: "Guardado" });
    await ana.backend.auth.sendPasswordResetEmail(ana.email);
    const oldLink = (await outbox()).find((mail) => mail.to === ana.email)!.link!;
    await removeAccount(ana.backend, ana.uid);

    const again = connect();
    const user = await again.auth.createUserWithEmail(ana.email, "otra-clave-2");
    expect(user.uid).not.toBe(ana.uid);
    expect(user.email).toBe(ana.email);
    expect(user.providerIds).toEqual(["password"]);
    // The old account's leftovers belong to its old uid, which the new account does not own.
    expect(
      (await rejection(again.store.getQuery({ collection: `usuarios/${ana.uid}/favoritos` }))).code,
    ).toBe("permission-denied");
    // A reset link mailed before the removal does not reach the new account.
    const code = new URL(oldLink).searchParams.get("code")!;
    const reset = await fetch(new URL("/auth/action", server.url), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ mode: "resetPassword", code, password: "tomada-1", confirm: "tomada-1" }),
    });
    expect(reset.status).toBe(400);
    await again.auth.signOut();
    expect((await again.auth.signInWithEmail(ana.email, "otra-clave-2")).uid).toBe(user.uid);
  });

  it("refuses a removal with a sign-in older than five minutes and keeps the user signed in", async () => {
    const ana = await registered();
    const token = ana.backend.auth.getToken()!;
    const socket = await socketAs(token);
    now += RECENT_LOGIN_MS + 1;

    const error = await rejection(removeAccount(ana.backend, ana.uid));
    expect(error.code).toBe("requires-recent-login");
    // Still signed in, on this device and on the server, with the data steps already done.
    expect(ana.backend.auth.currentUser()?.uid).toBe(ana.uid);
    expect(ana.backend.auth.getToken()).toBe(token);
    expect(await me(token)).toBe(200);
    expect(socket.client.closeCode).toBeNull();
    expect((await ana.backend.store.get(`usuarios/${ana.uid}`)).exists).toBe(false);
    expect(await ana.backend.files.list(`usuarios/${ana.uid}/`)).toEqual([]);
    // Its removal record is written: the profile cannot come back with a fresh standing.
    const fresh = { nombre: "Persona", reputacion: 5, total_votos: 0, verificado: false };
    expect((await rejection(ana.backend.store.set(`usuarios/${ana.uid}`, fresh))).code).toBe(
      "permission-denied",
    );

    // A fresh sign-in finishes it.
    await ana.backend.auth.signInWithEmail(ana.email, PASSWORD);
    await removeAccount(ana.backend, ana.uid);
    expect(ana.backend.auth.currentUser()).toBeNull();
    expect(await me(token)).toBe(401);
  });
});

describe("password reset mail", () => {
  it("is mailed to the account's own address, and its link changes only that account", async () => {
    const ana = await registered();
    const beto = await registered();
    const before = (await outbox()).length;

    // Whoever asks, the mail goes to the owner of the address, never to the asker.
    await ana.backend.auth.sendPasswordResetEmail(ana.email);
    expect(await post(API.sendReset, { email: beto.email }, ana.backend.auth.getToken()!)).toMatchObject({
      status: 200,
    });
    expect(await post(API.sendReset, { email: ana.email, uid: beto.uid })).toMatchObject({ status: 400 });
    const all = await outbox(); // newest first
    const mails = all.slice(0, all.length - before).reverse();
    expect(mails.map((mail) => mail.to)).toEqual([ana.email, beto.email]);

    const code = new URL(mails[0]!.link!).searchParams.get("code")!;
    const reset = await fetch(new URL("/auth/action", server.url), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ mode: "resetPassword", code, password: "nueva-1", confirm: "nueva-1" }),
    });
    expect(reset.status).toBe(200);
    expect((await connect().auth.signInWithEmail(ana.email, "nueva-1")).uid).toBe(ana.uid);
    expect((await connect().auth.signInWithEmail(beto.email, PASSWORD)).uid).toBe(beto.uid);
    expect(await me(beto.backend.auth.getToken()!)).toBe(200);
  });
});
