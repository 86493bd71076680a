import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BackendError } from "../src/data/backend.ts";
import { API, type SessionReply, type WireUser } from "../src/data/local/protocol.ts";
import { type RunningServer, startServer } from "./app.ts";
import { configFromEnv } from "./config.ts";
import type { SmtpConfig } from "./context.ts";
import {
  createMailer,
  type Mail,
  OUTBOX_FILE,
  type OutboxEntry,
  SEND_FAILED_MESSAGE,
  type SmtpTimeouts,
} from "./mail.ts";
import { createOperatorGate, OPERATOR_HEADER } from "./operator.ts";
import { tempDir, waitFor } from "./testing.ts";

const SMTP_USER = "tamarel";
const SMTP_PASSWORD = "clave-smtp-de-prueba";
const SENDER = "no-responder@tamarel.test";
const PASSWORD = "clave-secreta-42";
const OPERATOR_TOKEN = "clave-del-operador-de-prueba";
let serial = 0;
const newEmail = () => `correo${++serial}@example.com`;
let closedPortNumber = 0;

beforeAll(async () => {
  closedPortNumber = await closedPort();
});

// --- a mail server on loopback ----------------------------------------------------------------------

interface Received {
  from: string;
  to: string[];
  raw: Buffer;
}

interface SmtpFixture {
  port: number;
  received: Received[];
  close(): Promise<void>;
}

/** A plain relay that wants AUTH (over the plain connection) before it takes a mail. */
async function startSmtp(): Promise<SmtpFixture> {
  const received: Received[] = [];
  const server = new SMTPServer({
    logger: false,
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    closeTimeout: 1000,
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: SMTP_USER });
      else callback(new Error("Invalid username or password"));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return { port, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function smtpSettings(port: number, overrides: Partial<SmtpConfig> = {}): SmtpConfig {
  return {
    host: "127.0.0.1",
    port,
    security: "none",
    user: SMTP_USER,
    password: SMTP_PASSWORD,
    from: `Tamarel <${SENDER}>`,
    ...overrides,
  };
}

/** A port nobody listens on (taken and released at once). */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A hung mail server: it accepts connections and says nothing, or nothing past its greeting. */
async function startMuteServer(greeting = ""): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
    if (greeting) socket.write(greeting);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// --- reading a received message ---------------------------------------------------------------------

function decodeQuotedPrintable(body: string): Buffer {
  // Trailing blanks are transport padding; "=" at a line's end is a soft break.
  const joined = body.replace(/[ \t]+(?=\r?\n)/g, "").replace(/=\r?\n/g, "");
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === "=" && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(joined.charCodeAt(i));
    }
  }
  return Buffer.from(bytes);
}

/** The text of a single-part text/plain message, its transfer encoding undone. */
function messageText(raw: Buffer): string {
  const source = raw.toString("latin1");
  const split = source.indexOf("\r\n\r\n");
  expect(split).toBeGreaterThan(0);
  const head = source.slice(0, split).replace(/\r\n[ \t]+/g, " ");
  const body = source.slice(split + 4);
  const header = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, "im").exec(head)?.[1]?.trim() ?? "";
  const type = header("content-type");
  expect(type).toMatch(/^text\/plain/i);
  expect(type).toMatch(/charset="?utf-8"?/i);
  const encoding = header("content-transfer-encoding").toLowerCase() || "7bit";
  if (encoding === "quoted-printable") return decodeQuotedPrintable(body).toString("utf8");
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  expect(["7bit", "8bit"]).toContain(encoding);
  return Buffer.from(body, "latin1").toString("utf8");
}

function linkIn(mail: Received): string {
  const links = messageText(mail.raw).match(/https?:\/\/\S+/g) ?? [];
  expect(links).toHaveLength(1);
  return links[0]!;
}

// --- HTTP -------------------------------------------------------------------------------------------

interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

async function call(
  server: RunningServer,
  route: string,
  options: {
    body?: unknown;
    form?: Record<string, string>;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.form) {
    headers["content-type"] = "application/x-www-form-urlencoded";
    body = new URLSearchParams(options.form).toString();
  } else if (options.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.body);
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(new URL(route, server.url), {
    method: body === undefined ? "GET" : "POST",
    headers,
    body,
    redirect: "manual",
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: response.status, headers: response.headers, text, json };
}

async function signUp(server: RunningServer, email: string): Promise<string> {
  const answer = await call(server, API.signUp, { body: { email, password: PASSWORD } });
  expect(answer.status).toBe(200);
  return (answer.json as SessionReply).token;
}

function startOutboxServer(overrides: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  return startServer({ port: 0, dataDir: tempDir(), log: false, staticDir: null, smtp: null, ...overrides });
}

function hasMail(server: RunningServer, email: string): boolean {
  return server.ctx.config.smtp === null && outboxOf(server).includes(email);
}

function outboxOf(server: RunningServer): string {
  const file = path.join(server.ctx.config.dataDir, OUTBOX_FILE);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

async function closeServer(server: RunningServer): Promise<void> {
  await server.close();
  fs.rmSync(server.ctx.config.dataDir, { recursive: true, force: true });
}

// --- tests ------------------------------------------------------------------------------------------

describe("mail by SMTP", () => {
  let smtp: SmtpFixture;
  let server: RunningServer;

  beforeAll(async () => {
    smtp = await startSmtp();
    server = await startServer({
      port: 0,
      dataDir: tempDir(),
      log: false,
      staticDir: null,
      smtp: smtpSettings(smtp.port),
    });
  });

  afterAll(async () => {
    await closeServer(server);
    await smtp.close();
  });

  async function mailTo(email: string): Promise<Received> {
    await waitFor(() => smtp.received.some((mail) => mail.to.includes(email)), `the mail to ${email}`);
    return smtp.received.find((mail) => mail.to.includes(email))!;
  }

  it("delivers the verification mail, whose link verifies the address", async () => {
    const email = newEmail();
    const token = await signUp(server, email);
    expect((await call(server, API.sendVerification, { token, body: {} })).status).toBe(200);

    const mail = await mailTo(email);
    expect(mail.from).toBe(SENDER);
    expect(mail.to).toEqual([email]);
    const link = linkIn(mail);
    expect(link.startsWith(`${server.url}/auth/action?mode=verifyEmail&code=`)).toBe(true);

    expect((await call(server, link)).status).toBe(200);
    const me = await call(server, API.me, { token });
    expect((me.json as WireUser).emailVerified).toBe(true);
  });

  it("delivers the reset mail, whose form sets a password that signs in", async () => {
    const email = newEmail();
    await signUp(server, email);
    expect((await call(server, API.sendReset, { body: { email } })).status).toBe(200);

    const link = linkIn(await mailTo(email));
    const url = new URL(link);
    expect(url.searchParams.get("mode")).toBe("resetPassword");
    const form = await call(server, link);
    expect(form.status).toBe(200);
    expect(form.text).toContain('name="password"');

    const code = url.searchParams.get("code")!;
    const password = "nueva-clave-77";
    const done = await call(server, "/auth/action", {
      form: { mode: "resetPassword", code, password, confirm: password },
    });
    expect(done.status).toBe(200);
    expect((await call(server, API.signIn, { body: { email, password } })).status).toBe(200);
    expect((await call(server, API.signIn, { body: { email, password: PASSWORD } })).status).toBe(401);
  });

  it("keeps no outbox: no file, a notice page, a 404 for the JSON", async () => {
    expect(smtp.received.length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(server.ctx.config.dataDir, OUTBOX_FILE))).toBe(false);

    const page = await call(server, API.outbox);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(page.text).toContain("SMTP");
    const json = await call(server, `${API.outbox}?format=json`);
    expect(json.status).toBe(404);
    expect(json.json).toMatchObject({ code: "not-found", message: expect.any(String) });
    for (const answer of [page, json]) {
      expect(answer.text).not.toContain("@example.com");
      expect(answer.text).not.toContain("/auth/action");
    }
  });
});

describe("mail server down", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dataDir: tempDir(),
      log: false,
      staticDir: null,
      smtp: smtpSettings(closedPortNumber),
    });
  });

  afterAll(() => closeServer(server));

  it("tells the app a verification mail could not go out", async () => {
    const token = await signUp(server, newEmail());
    const answer = await call(server, API.sendVerification, { token, body: {} });
    expect(answer.json).toEqual({ code: "unavailable", message: SEND_FAILED_MESSAGE });
    expect(fs.existsSync(path.join(server.ctx.config.dataDir, OUTBOX_FILE))).toBe(false);
  });
});

describe("createMailer by SMTP", () => {
  const MAIL: Mail = {
    to: "destino@example.com",
    subject: "Restablece tu contraseña de Tamarel",
    text: "Sigue este enlace:\nhttp://127.0.0.1:5173/auth/action?mode=resetPassword&code=codigo-secreto-123\n",
    link: "http://127.0.0.1:5173/auth/action?mode=resetPassword&code=codigo-secreto-123",
  };
  // Each bound longer than a test may run, so only the one a case shortens can end its send.
  const LONG: SmtpTimeouts = { connectionMs: 60_000, greetingMs: 60_000, socketMs: 60_000, sendMs: 60_000 };
  let smtp: SmtpFixture;
  let silent: Awaited<ReturnType<typeof startMuteServer>>;
  let stalled: Awaited<ReturnType<typeof startMuteServer>>;
  const dirs: string[] = [];

  beforeAll(async () => {
    smtp = await startSmtp();
    silent = await startMuteServer();
    stalled = await startMuteServer("220 relay.test ESMTP\r\n");
  });

  afterAll(async () => {
    await silent.close();
    await stalled.close();
    await smtp.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  function mailerFor(smtpConfig: SmtpConfig, timeouts = LONG) {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const config = { ...configFromEnv({}), dataDir, log: true, smtp: smtpConfig };
    return {
      dataDir,
      mailer: createMailer(config, createOperatorGate(OPERATOR_TOKEN, false, false), timeouts),
    };
  }

  /** Everything the mailer printed, on any console channel. */
  function captureConsole(): () => string {
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    return () => spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(" "))).join("\n");
  }

  it("resolves once the mail server has accepted the mail", async () => {
    const printed = captureConsole();
    const { mailer, dataDir } = mailerFor(smtpSettings(smtp.port));
    await mailer.send({ ...MAIL, to: "aceptado@example.com" });
    const mail = smtp.received.find((each) => each.to.includes("aceptado@example.com"));
    expect(mail && linkIn(mail)).toBe(MAIL.link);
    expect(mailer.list()).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, OUTBOX_FILE))).toBe(false);
    expect(printed()).toBe("");
    mailer.close();
  });

  it.each<[string, () => SmtpConfig, Partial<SmtpTimeouts>?]>([
    ["nobody listens on the port", () => smtpSettings(closedPortNumber)],
    ["the SMTP password is wrong", () => smtpSettings(smtp.port, { password: "otra-clave" })],
    ["no SMTP credentials are set", () => smtpSettings(smtp.port, { user: null, password: null })],
    ["starttls, but the server offers no upgrade", () => smtpSettings(smtp.port, { security: "starttls" })],
    ["tls, but the server speaks plain", () => smtpSettings(smtp.port, { security: "tls" })],
    ["the server never greets", () => smtpSettings(silent.port), { greetingMs: 300 }],
    ["the server stalls after its greeting", () => smtpSettings(stalled.port), { socketMs: 300 }],
    ["the send outlasts its deadline", () => smtpSettings(silent.port), { sendMs: 300 }],
  ])("rejects when %s, logging the address and nothing of the mail", async (_name, settings, timeouts) => {
    const printed = captureConsole();
    const before = smtp.received.length;
    const { mailer, dataDir } = mailerFor(settings(), { ...LONG, ...timeouts });
    const error = await mailer.send(MAIL).then(
      () => null,
      (reason: unknown) => reason,
    );
    mailer.close();

    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code: "unavailable", message: SEND_FAILED_MESSAGE });
    expect(smtp.received.length).toBe(before);
    expect(fs.existsSync(path.join(dataDir, OUTBOX_FILE))).toBe(false);
    const log = printed();
    expect(log).toMatch(new RegExp(`${MAIL.to}: \\S`));
    for (const secret of [
      "codigo-secreto-123",
      "/auth/action",
      "Sigue este enlace",
      SMTP_PASSWORD,
      "otra-clave",
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  it("fails a send nobody waits for without an unhandled rejection", async () => {
    const printed = captureConsole();
    const { mailer } = mailerFor(smtpSettings(closedPortNumber));
    void mailer.send(MAIL);
    await waitFor(() => printed().includes(MAIL.to), "the logged failure");
    mailer.close();
  });
});

describe("outbox on an exposed server", () => {
  let server: RunningServer;
  const email = newEmail();
  const mustNotShow = [email, "/auth/action", "code="];

  beforeAll(async () => {
    server = await startOutboxServer({
      publicUrl: "http://192.168.1.20:5173",
      operatorToken: OPERATOR_TOKEN,
    });
    expect(server.ctx.operator.locked).toBe(true);
    const token = await signUp(server, email);
    expect((await call(server, API.sendVerification, { token, body: {} })).status).toBe(200);
    await waitFor(() => hasMail(server, email), "the outbox mail");
  });

  afterAll(() => closeServer(server));

  it.each([
    ["no token", {}],
    ["a wrong header", { [OPERATOR_HEADER]: "no-es-la-clave-del-operador" }],
    ["a forged cookie", { cookie: "tamarel_operator=inventada" }],
  ])("refuses the page and the JSON with %s", async (_name, headers) => {
    const page = await call(server, API.outbox, { headers });
    expect(page.status).toBe(401);
    expect(page.text).toContain('name="operator_token"');
    expect(page.text).toContain(`action="${API.outbox}"`);
    const json = await call(server, `${API.outbox}?format=json`, { headers });
    expect(json.status).toBe(401);
    expect(json.json).toMatchObject({ code: "unauthenticated", message: expect.any(String) });
    for (const answer of [page, json]) {
      for (const text of mustNotShow) expect(answer.text).not.toContain(text);
    }
  });

  it("answers the operator's header", async () => {
    const headers = { [OPERATOR_HEADER]: OPERATOR_TOKEN };
    const page = await call(server, API.outbox, { headers });
    expect(page.status).toBe(200);
    expect(page.text).toContain(email);
    const json = await call(server, `${API.outbox}?format=json`, { headers });
    expect(json.status).toBe(200);
    expect((json.json as OutboxEntry[]).some((mail) => mail.to === email)).toBe(true);
  });

  it("turns the right token in the form into a cookie that opens the outbox", async () => {
    const wrong = await call(server, API.outbox, { form: { operator_token: "no-es-la-clave-del-operador" } });
    expect(wrong.status).toBe(403);
    expect(wrong.text).toContain('name="operator_token"');
    expect(wrong.headers.get("set-cookie")).toBeNull();

    const right = await call(server, API.outbox, { form: { operator_token: OPERATOR_TOKEN } });
    expect(right.status).toBe(303);
    expect(right.headers.get("location")).toBe(API.outbox);
    const cookie = right.headers.getSetCookie()[0]?.split(";")[0];
    expect(cookie).toMatch(/^tamarel_operator=./);
    expect(cookie).not.toContain(OPERATOR_TOKEN);

    const page = await call(server, API.outbox, { headers: { cookie: cookie! } });
    expect(page.status).toBe(200);
    expect(page.text).toContain(email);
    expect((await call(server, `${API.outbox}?format=json`, { headers: { cookie: cookie! } })).status).toBe(
      200,
    );
  });

  it.each([
    ["a body past the limit", { form: { operator_token: OPERATOR_TOKEN, relleno: "x".repeat(8192) } }, 413],
    ["a JSON body", { body: { operator_token: OPERATOR_TOKEN } }, 415],
  ])("refuses %s without granting anything", async (_name, options, status) => {
    const answer = await call(server, API.outbox, options);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("set-cookie")).toBeNull();
    for (const text of mustNotShow) expect(answer.text).not.toContain(text);
  });
});

describe("outbox on loopback", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startOutboxServer();
  });

  afterAll(() => closeServer(server));

  it("stays open without a token", async () => {
    expect(server.ctx.operator.locked).toBe(false);
    const email = newEmail();
    const token = await signUp(server, email);
    expect((await call(server, API.sendVerification, { token, body: {} })).status).toBe(200);
    await waitFor(() => hasMail(server, email), "the outbox mail");

    const page = await call(server, API.outbox);
    expect(page.status).toBe(200);
    expect(page.text).toContain(email);
    const json = await call(server, `${API.outbox}?format=json`);
    expect(json.status).toBe(200);
    const mail = (json.json as OutboxEntry[]).find((each) => each.to === email);
    expect(mail?.link).toMatch(/\/auth\/action\?mode=verifyEmail&code=/);
  });
});
