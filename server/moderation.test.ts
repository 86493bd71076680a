// The operator's moderation page against the real server with its access rules: always behind the
// token, open reports grouped by target, each decision as the stores and sign-in then see it, and
// forms posted from anywhere but the page itself refused.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DocData, type DocSnapshot, Timestamp } from "../src/data/backend.ts";
import type { LocalBackend } from "../src/data/local/index.ts";
import { API, type SessionReply } from "../src/data/local/protocol.ts";
import { listingPath, reportId, reportPath, suspensionPath, userPath } from "../src/data/model.ts";
import { type RunningServer, startServer } from "./app.ts";
import { CLOSE_SESSION_REVOKED } from "./live.ts";
import { MODERATION_ACTION_PATH, MODERATION_PATH } from "./moderation.ts";
import { OPERATOR_HEADER } from "./operator.ts";
import { connectBackend, RawClient, tempDir, waitFor } from "./testing.ts";

const PASSWORD = "clave-segura-1";
let server: RunningServer;
let dataDir: string;
let cookie: string;
let beto: SessionReply;
const open: LocalBackend[] = [];

const t = (minute: number) => Timestamp.fromMillis(Date.UTC(2031, 0, 1, 12, minute));

async function call(
  route: string,
  options: { form?: Record<string, string>; cookie?: string; origin?: string; json?: unknown } = {},
) {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (options.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.json);
  }
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  const response = await fetch(new URL(route, server.url), {
    method: body === undefined ? "GET" : "POST",
    headers,
    body,
    redirect: "manual",
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

const act = (
  accion: string,
  fields: Record<string, string>,
  extra: { csrf?: string; origin?: string } = {},
) =>
  call(MODERATION_ACTION_PATH, {
    cookie,
    origin: extra.origin ?? server.url,
    form: { accion, csrf: extra.csrf ?? server.ctx.operator.formToken, ...fields },
  });

const doc = (path: string): DocData | null => server.ctx.core.read(path).data;

function report(
  reporter: string,
  tipo: "publicacion" | "usuario",
  target: string,
  owner: string,
  extra = {},
) {
  return {
    op: "set" as const,
    path: reportPath(reportId(reporter, tipo, target)),
    data: {
      reportante_id: reporter,
      tipo,
      objetivo_id: target,
      objetivo_dueno: owner,
      motivo: "Fraude o estafa",
      comentario: "",
      fecha: t(0),
      estado: "abierto",
      ...extra,
    },
  };
}

beforeAll(async () => {
  dataDir = tempDir();
  // On loopback, where the outbox and the provider stand-in are open: moderation still is not.
  server = await startServer({ port: 0, dataDir, log: false, staticDir: null });
  expect(server.ctx.operator.locked).toBe(false);
  const signUp = await fetch(new URL(API.signUp, server.url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "beto@example.com", password: PASSWORD }),
  });
  beto = (await signUp.json()) as SessionReply;
  const login = await call(MODERATION_PATH, { form: { operator_token: server.ctx.config.operatorToken } });
  expect(login.status).toBe(303);
  cookie = login.headers.get("set-cookie")!.split(";")[0]!;
});

afterEach(() => {
  for (const backend of open.splice(0)) backend.store.close();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  const uid = beto.user.uid;
  server.ctx.core.commit([
    { op: "set", path: userPath(uid), data: { nombre: "Beto <b>el bravo</b>" } },
    { op: "set", path: userPath("ana"), data: { nombre: "Ana" } },
    {
      op: "set",
      path: listingPath("L1"),
      data: {
        usuario_id: uid,
        titulo: "Toro <script>x()</script>",
        status: "en_revision",
        reportes_recibidos: 3,
      },
    },
    { op: "set", path: listingPath("L2"), data: { usuario_id: uid, titulo: "Potro", status: "activa" } },
    { op: "set", path: listingPath("L3"), data: { usuario_id: uid, titulo: "Mula", status: "vendida" } },
    { op: "set", path: listingPath("L4"), data: { usuario_id: uid, titulo: "Yegua", status: "oculta" } },
    report("ana", "publicacion", "L1", uid, { comentario: '<img src=x onerror="alert(1)">', fecha: t(5) }),
    report("carla", "publicacion", "L1", uid, { motivo: "Precio engañoso" }),
    report("dani", "publicacion", "L1", uid),
    report("ana", "usuario", uid, uid, { motivo: "Otro", fecha: t(9) }),
    report("eva", "publicacion", "L2", uid, { estado: "cerrado" }),
    { op: "delete", path: suspensionPath(uid) },
  ]);
});

describe("access", () => {
  it.each([
    ["the page", MODERATION_PATH, {}],
    ["an action", MODERATION_ACTION_PATH, { form: { accion: "ocultar", id: "L2" } }],
    ["the page with a made-up cookie", MODERATION_PATH, { cookie: "tamarel_operator=adivinado" }],
  ])("asks for the token for %s, on loopback too", async (_label, route, options) => {
    const answer = await call(route, options);
    expect(answer.status).toBe(401);
    expect(answer.text).toContain("Clave del operador");
    expect(answer.text).not.toContain("Potro");
    expect(doc(listingPath("L2"))?.status).toBe("activa");
  });

  it("refuses a wrong token and opens with the right one, by cookie or header", async () => {
    expect((await call(MODERATION_PATH, { form: { operator_token: "no-es-la-clave-123" } })).status).toBe(
      403,
    );
    expect((await call(MODERATION_PATH, { cookie })).status).toBe(200);
    const byHeader = await fetch(new URL(MODERATION_PATH, server.url), {
      headers: { [OPERATOR_HEADER]: server.ctx.config.operatorToken },
    });
    expect(byHeader.status).toBe(200);
  });

  it.each([
    ["without the form's secret", { csrf: "" }],
    ["with another secret", { csrf: "x".repeat(43) }],
    ["from another site", { origin: "https://otro.example" }],
  ])("refuses a decision posted %s", async (_label, extra) => {
    const answer = await act("ocultar", { id: "L2" }, extra);
    expect(answer.status).toBe(403);
    expect(doc(listingPath("L2"))?.status).toBe("activa");
  });

  it("takes a decision from the page itself, whose no-referrer policy hides its origin", async () => {
    expect((await act("ocultar", { id: "L2" }, { origin: "null" })).status).toBe(200);
    expect(doc(listingPath("L2"))?.status).toBe("oculta");
  });
});

describe("the list", () => {
  it("groups open reports by target with counts, reasons and dates, and escapes what users wrote", async () => {
    const { text, headers } = await call(MODERATION_PATH, { cookie });
    expect(headers.get("content-security-policy")).toContain("script-src 'nonce-");
    const lot = text.indexOf("Lote: Toro");
    const account = text.indexOf("Cuenta: Beto");
    // The most reported first; the closed report of L2 is not listed.
    expect(lot).toBeGreaterThan(0);
    expect(account).toBeGreaterThan(lot);
    expect(text).toContain("3 reportes");
    expect(text).toContain("1 reporte<");
    expect(text).toContain("Fraude o estafa × 2");
    expect(text).toContain("Precio engañoso");
    expect(text).toContain("En revisión");
    expect(text).not.toContain("Lote: Potro");
    for (const raw of ["<script>x()", "<img src=x", "<b>el bravo"]) expect(text).not.toContain(raw);
    expect(text).toContain("Toro &lt;script&gt;x()&lt;/script&gt;");
    expect(text).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(text).not.toMatch(/<script(?! nonce=)/);
  });
});

describe("decisions", () => {
  it("hides a lot, and restores it as reviewed", async () => {
    const watcher = connectBackend(server);
    open.push(watcher);
    const seen: DocSnapshot[] = [];
    watcher.store.watchDoc(listingPath("L1"), (snapshot) => seen.push(snapshot));
    await waitFor(() => seen.length > 0, "the first snapshot");

    const hidden = await act("ocultar", { id: "L1" });
    expect(hidden.text).toContain("Lote oculto.");
    expect(doc(listingPath("L1"))).toMatchObject({ status: "oculta" });
    await waitFor(() => seen.at(-1)?.data?.status === "oculta", "the live reader to see it hidden");

    await act("restaurar", { id: "L1" });
    expect(doc(listingPath("L1"))).toMatchObject({ status: "activa", revisada: true });
    expect((await act("ocultar", { id: "nada" })).text).toContain("El lote ya no existe.");
  });

  it("closes every open report of one target, and only those", async () => {
    const answer = await act("cerrar", { tipo: "publicacion", objetivo: "L1" });
    expect(answer.text).toContain("3 reportes cerrados.");
    for (const reporter of ["ana", "carla", "dani"]) {
      expect(doc(reportPath(reportId(reporter, "publicacion", "L1")))?.estado).toBe("cerrado");
    }
    expect(doc(reportPath(reportId("ana", "usuario", beto.user.uid)))?.estado).toBe("abierto");
    expect((await call(MODERATION_PATH, { cookie })).text).not.toContain("Lote: Toro");
  });

  it("suspends an account: sessions end, sign-in is refused, its active lots hide; lifting brings back exactly those", async () => {
    const uid = beto.user.uid;
    const socket = await RawClient.open(server.url);
    expect((await socket.ask({ t: "hello", token: beto.token })).uid).toBe(uid);
    const answer = await act("suspender", { uid, motivo: "Fraude" });
    await waitFor(() => socket.closeCode !== null, "the live connection to close");
    expect(socket.closeCode).toBe(CLOSE_SESSION_REVOKED);
    expect(answer.text).toContain("Cuenta suspendida");
    expect(doc(suspensionPath(uid))).toMatchObject({ motivo: "Fraude" });
    expect(server.ctx.auth.sessionFromToken(beto.token)).toBeNull();
    const signIn = await call(API.signIn, { json: { email: "beto@example.com", password: PASSWORD } });
    expect(signIn.status).toBe(403);
    expect(JSON.parse(signIn.text)).toMatchObject({
      code: "user-disabled",
      message: "Esta cuenta está suspendida.",
    });
    const states = () => ["L1", "L2", "L3", "L4"].map((id) => doc(listingPath(id)));
    expect(states()).toMatchObject([
      { status: "en_revision" },
      { status: "oculta", oculta_por_suspension: true },
      { status: "vendida" },
      { status: "oculta" },
    ]);
    expect(states()[3]).not.toHaveProperty("oculta_por_suspension");
    expect((await call(MODERATION_PATH, { cookie })).text).toContain("Cuentas suspendidas");

    await act("levantar", { uid });
    expect(doc(suspensionPath(uid))).toBeNull();
    expect(states().map((lot) => lot?.status)).toEqual(["en_revision", "activa", "vendida", "oculta"]);
    expect(states()[1]).not.toHaveProperty("oculta_por_suspension");
    const again = await call(API.signIn, { json: { email: "beto@example.com", password: PASSWORD } });
    expect(again.status).toBe(200);
    beto = JSON.parse(again.text) as SessionReply;
  });

  it("answers a malformed decision with a clear error and changes nothing", async () => {
    const answers = [
      await act("borrar-todo", { id: "L2" }),
      await act("ocultar", {}),
      await act("ocultar", { id: "L".repeat(500) }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(400);
      expect(answer.text).toContain("Solicitud no válida.");
    }
    expect(doc(listingPath("L2"))?.status).toBe("activa");
  });
});
