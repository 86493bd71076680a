// A corpus of hostile requests, files and WebSocket messages against the real server with its rules.
// Each must get a clear refusal (a 4xx with a WireError, or an error message on the socket), leave the
// server healthy, write nothing outside the data directory, change nothing inside it when refused, and
// leave no part of a refused commit behind.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API, MAX_WS_MESSAGE_BYTES, type SessionReply } from "../../src/data/local/protocol.ts";
import { chatPath, messagesPath, ratingPath, userPath } from "../../src/data/model.ts";
import { _generarChatId } from "../../src/services/chat_service.ts";
import { type RunningServer, startServer } from "../app.ts";
import { RawClient, waitFor } from "../testing.ts";

/** A name no file on this machine has: a request that escaped would leave a file called so. */
const MARK = `escape-${process.pid}-${Date.now()}`;
/**
 * Contains the run's own mark, so finding it in a response can only mean that the file holding it
 * was read.
 */
const SECRET = `secreto-fuera-${MARK}`;

/**
 * Holds the data directory, the served app folder and the secret file side by side, so one listing
 * of it shows a stray write in any of them.
 */
let root: string;
let dataDir: string;
let server: RunningServer;
let ana: { uid: string; token: string };
let beto: { uid: string; token: string };
/**
 * Signed up but left without a profile document, which the cases about creating a profile need.
 */
let dani: { uid: string; token: string };
let chatId: string;
let listingId: string;
/**
 * One connection opened at the end of the setup and used after every hostile case, so it also
 * shows that connections already open survive the refusals.
 */
let health: RawClient;
const sockets: RawClient[] = [];

// --- requests sent exactly as written (fetch would tidy up "..", "//" and odd headers) --------------

interface Reply {
  status: number;
  text: string;
  json: Record<string, unknown> | null;
}

/**
 * Resolves with whatever status the server gives, and rejects on transport errors other than
 * EPIPE. `target` goes into the request line unchanged, which the climbing paths depend on.
 */
function raw(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Reply> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // A fresh connection each time: a refusal may leave the previous one closed.
    const request = http.request(
      { hostname, port, method, path: target, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("error", reject);
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          // The chunks are joined before decoding, so a multi-byte character split between two of
          // them is not damaged.
          const text = Buffer.concat(chunks).toString("utf8");
          // Stays null when the body is not JSON, and `expectWireError` then fails on the missing
          // code.
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON (a static file, a page)
          }
          resolve({ status: response.statusCode ?? 0, text, json });
        });
      },
    );
    // A server that refuses early may close before the whole body is written.
    request.on("error", (error) => (error.message.includes("EPIPE") ? undefined : reject(error)));
    // Given whole to `end`, the body goes out with a Content-Length header. When the write breaks
    // with EPIPE the promise is left open, because the refusal itself may still arrive as a
    // response.
    request.end(body);
  });
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Without a token the result has only the content type, which suits the sign-up and sign-in
 * routes.
 */
const json = (token?: string) => ({ "content-type": "application/json", ...(token ? bearer(token) : {}) });

// --- images --------------------------------------------------------------------------------------

function crc32(bytes: Buffer): number {
  // The CRC-32 that PNG uses: the register starts as all ones, takes the bytes lowest bit first,
  // and is inverted at the end.
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // XOR gives a signed number in JavaScript. The shift by zero makes it unsigned, which
  // `writeUInt32BE` needs because it throws on negative values.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * chunk is therefore 12 bytes: 4 of length, 4 of type and 4 of checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A few dozen bytes of PNG whose header claims `width` × `height` pixels, with no pixels behind it. */
function pngClaiming(width: number, height: number): Buffer {
  // Width and height take four bytes each, then come depth, colour type, compression, filter and
  // interlace. The last three keep the zeros from `alloc`, which are the standard values.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA: the most memory per pixel
  // The whole file is 45 bytes whatever size it claims: 8 of signature, 25 of IHDR and 12 of IEND.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A real small JPEG whose frame header is rewritten to claim `width` × `height`. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#804020" } })
    .jpeg()
    .toBuffer();
  // Starts after the two-byte start marker and stops early enough that both 16-bit writes below
  // stay inside the buffer.
  for (let i = 2; i < bytes.length - 9; i++) {
    // 0xC0 to 0xC2 mark the baseline, extended and progressive frame headers. After the marker
    // come two bytes of length and one of precision, so the height is at i + 5 and the width at i
    // + 7. Each is 16 bits wide, which 20 000 fits.
    if (bytes[i] === 0xff && bytes[i + 1]! >= 0xc0 && bytes[i + 1]! <= 0xc2) {
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      return bytes;
    }
  }
  // Fails loudly, because returning the picture unchanged would give an ordinary 8 × 8 image that
  // tests nothing.
  throw new Error("no frame header");
}

/**
 * The leading bytes of a JPEG followed by filler: enough to be recognised by its first bytes, but
 * not a picture that can be decoded. It is the body of every PUT case that names no other.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
const PNG = pngClaiming(4, 4);
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>',
);
/**
 * Latin-1 keeps each escape as one byte. After the signature come a width and a height of 1,
 * lowest byte first.
 */
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1");
const HTML = Buffer.from("<!doctype html><script>alert(document.cookie)</script>");

// --- the data directory as it stands ---------------------------------------------------------------

/** These change with any request the server answers (sessions, the write-ahead log). */
const LIVE_FILES = new Set(["tamarel.sqlite", "tamarel.sqlite-wal", "tamarel.sqlite-shm"]);

/** Every path under the test's root, with each file's size, except SQLite's own files. */
function snapshot(): string[] {
  // The paths are relative to `root`. The database files are left out, so the cases that could
  // change documents compare versions as well.
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((entry) => !LIVE_FILES.has(path.basename(entry)))
    .map((entry) => {
      // A folder is listed by name alone, since its own size can differ between file systems. A
      // file is listed with its size, so an upload that was cut short shows up as well as a
      // complete one.
      const stat = fs.statSync(path.join(root, entry));
      return stat.isDirectory() ? `${entry}/` : `${entry} ${stat.size}`;
    })
    .sort();
}

/**
 * Lists the files and folders whose name contains the run's mark, wherever a climbing or absolute
 * path might have put them.
 */
function escaped(): string[] {
  const found: string[] = [];
  const look = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // Folders that cannot be read or have just vanished are skipped; the temporary folder may
      // hold those of other users and programs.
      return;
    }
    for (const entry of entries) {
      if (entry.name.includes(MARK)) found.push(path.join(dir, entry.name));
      // `depth` is how many levels below `dir` are still searched; 0 lists just `dir` itself. A
      // symbolic link is not reported as a directory here, so links cannot lead the search in
      // circles.
      if (entry.isDirectory() && depth > 0) look(path.join(dir, entry.name), depth - 1);
    }
  };
  // The system's temporary folder is searched one level down, the test's root six levels, and the
  // top of the file system not below its own entries. A file may be found twice, which does not
  // matter when the expected list is empty.
  look(os.tmpdir(), 1);
  look(root, 6);
  look("/", 0);
  return found;
}

/**
 * Checks both ways in: a request without a token must get its usual 401 over HTTP, and the
 * long-lived socket must still read Ana's profile from the database.
 */
async function healthy(): Promise<void> {
  const reply = await raw("GET", API.me);
  expect(reply.status).toBe(401);
  expect(reply.json).toMatchObject({ code: "unauthenticated" });
  expect(await health.ask({ t: "get", rid: Date.now(), path: userPath(ana.uid) })).toMatchObject({
    t: "ok-get",
    doc: { exists: true },
  });
}

/**
 * The socket is registered for cleanup before the greeting is checked, so it gets closed even if
 * that check fails.
 */
async function socketAs(token: string | null): Promise<RawClient> {
  const client = await RawClient.open(server.url);
  sockets.push(client);
  expect(await client.ask({ t: "hello", token })).toMatchObject({ t: "ready" });
  return client;
}

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const reply = await raw(
    "POST",
    API.signUp,
    json(),
    Buffer.from(JSON.stringify({ email, password: "clave-hostil-1" })),
  );
  // There is no status check here: a reply without a user makes `user.uid` throw, which stops the
  // setup.
  const { token, user } = reply.json as unknown as SessionReply;
  return { uid: user.uid, token };
}

/**
 * Opens a connection for a single commit and returns the reply unjudged. The request id is fixed
 * at 1, the one `ERR` and `DENIED` expect.
 */
async function commitAs(token: string, writes: unknown[]): Promise<Record<string, unknown>> {
  const client = await socketAs(token);
  const reply = await client.ask({ t: "commit", rid: 1, writes });
  client.close();
  return reply;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-hostile-"));
  dataDir = path.join(root, "data");
  const staticDir = path.join(root, "app");
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Tamarel</title>");
  fs.writeFileSync(path.join(staticDir, "app.js"), "console.log(1)");
  // Beside the served folder and the data: nothing may ever read this through the server.
  fs.writeFileSync(path.join(root, "secret.txt"), SECRET);
  // Unlike a server started with a null static folder, this one also serves the app folder, which
  // the static climbs need.
  server = await startServer({ port: 0, dataDir, log: false, staticDir });
  ana = await signUp("ana@hostil.mx");
  beto = await signUp("beto@hostil.mx");
  dani = await signUp("dani@hostil.mx");
  const anaSocket = await socketAs(ana.token);
  // A standing of 5 with no votes yet. The rating cases build their figures on this starting
  // point.
  const profile = { nombre: "Ana", reputacion: 5, total_votos: 0, verificado: false };
  listingId = "L1hostil";
  // The id is worked out from both uids and the listing by the same function that `resolve` uses
  // for the second thread.
  chatId = _generarChatId(ana.uid, beto.uid, listingId);
  const setup = [
    { op: "set", path: userPath(ana.uid), data: profile },
    { op: "set", path: `publicaciones/${listingId}`, data: { usuario_id: ana.uid, titulo: "Toro" } },
    {
      op: "set",
      path: chatPath(chatId),
      data: {
        participantes: [ana.uid, beto.uid],
        // Ana's listing: Beto is the buyer.
        compradorId: beto.uid,
        vendedorId: ana.uid,
        publicacionId: listingId,
      },
    },
  ];
  // Must succeed before any case runs, because `healthy` expects Ana's profile to exist and the
  // rule cases count on the listing and the thread.
  expect(await anaSocket.ask({ t: "commit", rid: 1, writes: setup })).toMatchObject({ t: "ok-commit" });
  const betoSocket = await socketAs(beto.token);
  expect(
    await betoSocket.ask({
      t: "commit",
      rid: 1,
      writes: [{ op: "set", path: userPath(beto.uid), data: { ...profile, nombre: "Beto" } }],
    }),
  ).toMatchObject({ t: "ok-commit" });
  // Opened last, with the setup already committed, so its first read finds the profile.
  health = await socketAs(ana.token);
});

// The health connection is closed here as well, since `socketAs` puts each client it opens on the
// list.
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs one hostile case: refused clearly, nothing written, the server fine afterwards. */
async function hostile(run: () => Promise<void>): Promise<void> {
  // The comparison needs the cases to run one after another: a file stored by another test in
  // between would look like a leak. Tests that store an image on purpose call `healthy` directly
  // instead.
  const before = snapshot();
  await run();
  await healthy();
  expect(snapshot()).toEqual(before);
}

function expectWireError(reply: Reply, status: number | number[], code?: string): void {
  // A single status or a list is accepted, for cases where more than one refusal is right.
  expect(Array.isArray(status) ? status : [status]).toContain(reply.status);
  expect(typeof reply.json?.code).toBe("string");
  // The message must hold at least one character that is not white space, so an empty explanation
  // does not count as a clear refusal.
  expect(reply.json?.message).toMatch(/\S/);
  if (code) expect(reply.json?.code).toBe(code);
}

// ---------------------------------------------------------------------------------------------------

const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

const HTTP_CASES: {
  name: string;
  method?: string;
  url: string;
  /**
   * Headers and bodies are functions because this table is built when the module loads, before
   * `beforeAll` has filled in the accounts and their tokens.
   */
  headers?: () => Record<string, string>;
  body?: () => Buffer;
  status: number | number[];
}[] = [
  {
    name: "malformed JSON",
    url: API.signIn,
    body: () => Buffer.from('{"email": "a@b.mx", "password": '),
    status: 400,
  },
  { name: "a JSON array", url: API.signIn, body: () => Buffer.from("[1,2,3]"), status: 400 },
  { name: "a JSON string", url: API.signUp, body: () => Buffer.from('"ana@b.mx"'), status: 400 },
  { name: "JSON null", url: API.signUp, body: () => Buffer.from("null"), status: 400 },
  { name: "an empty JSON body", url: API.signUp, body: () => Buffer.alloc(0), status: 400 },
  {
    name: "a body over 1 MiB",
    url: API.signUp,
    // About twice the 1 MiB limit, so the size decides the outcome before the address is looked
    // at.
    body: () => Buffer.from(JSON.stringify({ email: "a".repeat(2 * 1024 * 1024) })),
    status: 413,
  },
  {
    name: "nesting 100 000 deep",
    url: API.signUp,
    // 100 000 brackets each way come to about 200 KB, well under the body limit, so the depth is
    // what has to be refused and not the size.
    body: () => Buffer.from(`{"email":${nested(100_000)},"password":"x"}`),
    status: 400,
  },
  {
    name: "a __proto__ key",
    url: API.signUp,
    // Written as text because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would leave it out. The address and password are well formed, which leaves
    // the extra key as the fault.
    body: () => Buffer.from('{"__proto__":{"admin":true},"email":"p@b.mx","password":"secreto1"}'),
    status: 400,
  },
  {
    name: "a constructor.prototype key",
    url: API.signUp,
    body: () =>
      Buffer.from('{"constructor":{"prototype":{"admin":true}},"email":"q@b.mx","password":"secreto1"}'),
    status: 400,
  },
  {
    name: "an e-mail that is a number",
    url: API.signUp,
    body: () => Buffer.from('{"email":12345,"password":"secreto1"}'),
    status: 400,
  },
  {
    name: "an e-mail that is an object",
    url: API.signIn,
    // Shaped like a database operator: a server that passed it on as a value could match an
    // address it was never given.
    body: () => Buffer.from('{"email":{"$gt":""},"password":"secreto1"}'),
    status: 400,
  },
  {
    name: "a password that is a list",
    url: API.signIn,
    // Names an account that exists, so the refusal cannot be explained by an unknown address.
    body: () => Buffer.from('{"email":"ana@hostil.mx","password":["a"]}'),
    status: 400,
  },
  {
    name: "a password of 5000 characters",
    url: API.signUp,
    body: () => Buffer.from(JSON.stringify({ email: "largo@b.mx", password: "p".repeat(5000) })),
    status: 400,
  },
  {
    name: "an address without a domain",
    url: API.signUp,
    body: () => Buffer.from('{"email":"ana@","password":"secreto1"}'),
    status: 400,
  },
  {
    name: "an unknown field",
    url: API.signUp,
    // The rest of the body is a valid sign-up. An extra field must be refused, not quietly
    // dropped.
    body: () => Buffer.from('{"email":"x@b.mx","password":"secreto1","admin":true}'),
    status: 400,
  },
  {
    name: "text/plain instead of JSON",
    url: API.signUp,
    // The body is valid JSON and just the label is wrong, so the refusal must come from the
    // content type.
    headers: () => ({ "content-type": "text/plain" }),
    body: () => Buffer.from('{"email":"t@b.mx","password":"secreto1"}'),
    status: [400, 415],
  },
  {
    name: "a display name that is a number",
    url: API.profile,
    // Sent with a valid session; without one the answer would be about the missing sign-in and not
    // about the value.
    headers: () => json(ana.token),
    body: () => Buffer.from('{"displayName":42}'),
    status: 400,
  },
  {
    name: "a javascript: photo URL",
    url: API.profile,
    headers: () => json(ana.token),
    body: () => Buffer.from('{"photoURL":"javascript:alert(1)"}'),
    status: 400,
  },
  {
    name: "a data: photo URL",
    url: API.profile,
    headers: () => json(ana.token),
    body: () => Buffer.from('{"photoURL":"data:text/html,<script>alert(1)</script>"}'),
    status: 400,
  },
  {
    name: "a reset for a list of addresses",
    url: API.sendReset,
    body: () => Buffer.from('{"email":["ana@hostil.mx","beto@hostil.mx"]}'),
    status: 400,
  },
  {
    name: "a provider code that is an object",
    url: API.provider,
    body: () => Buffer.from('{"mode":"signin","code":{"a":1}}'),
    status: 400,
  },
  {
    name: "an unknown provider mode",
    url: API.provider,
    body: () => Buffer.from('{"mode":"admin","code":"x"}'),
    status: 400,
  },
  {
    name: "a header of 64 KiB",
    method: "GET",
    url: API.me,
    // Far above the 16 KiB that Node allows for headers by default, so Node's own parser answers
    // 431.
    headers: () => ({ "x-relleno": "a".repeat(64 * 1024) }),
    status: 431,
  },
];

const uploadTo = (p: string) => `${API.files}${p}`;

interface FileCase {
  name: string;
  method?: string;
  /**
   * A function for the same reason as the headers above: the paths contain uids that exist only
   * once the setup has run.
   */
  url: () => string;
  type?: string;
  body?: () => Buffer;
  status: number;
  code?: string;
}

const FILE_CASES: FileCase[] = [
  {
    name: "a climb out of the files folder",
    // The first two `..` lead back to the files folder and the third leaves it.
    url: () => uploadTo(`usuarios/${ana.uid}/../../../${MARK}.jpg`),
    status: 400,
  },
  {
    name: "an encoded climb",
    // `%2e` is an encoded dot, so this is the same climb for a server that decodes after checking.
    url: () => uploadTo(`usuarios/${ana.uid}/%2e%2e/%2e%2e/%2e%2e/${MARK}.jpg`),
    status: 400,
  },
  {
    name: "a double-encoded climb",
    // `%25` is an encoded percent sign. One decoding gives `%2e%2e`, and only a second one would
    // turn that into `..`.
    url: () => uploadTo(`usuarios/${ana.uid}/%252e%252e/${MARK}.jpg`),
    status: 400,
  },
  {
    name: "an encoded backslash climb",
    // `%5C` is a backslash, which separates folders on Windows but is an ordinary character in a
    // file name elsewhere.
    url: () => uploadTo(`usuarios/${ana.uid}/..%5C..%5C${MARK}.jpg`),
    status: 400,
  },
  { name: "an absolute path", url: () => `${API.files}/tmp/${MARK}.jpg`, status: 400 },
  { name: "an encoded absolute path", url: () => `${API.files}%2Ftmp%2F${MARK}.jpg`, status: 400 },
  { name: "a NUL byte", url: () => uploadTo(`usuarios/${ana.uid}/${MARK}%00.jpg`), status: 400 },
  { name: "a Windows drive path", url: () => uploadTo(`C:%5C${MARK}.jpg`), status: 400 },
  {
    name: "a path over 512 bytes",
    url: () => uploadTo(`usuarios/${ana.uid}/${"a".repeat(600)}.jpg`),
    status: 400,
  },
  { name: "the temporary folder", url: () => uploadTo(`.tmp/${MARK}.jpg`), status: 400 },
  {
    name: "an SVG with script",
    // Labelled honestly, so the type itself has to be refused: an SVG can carry script that a
    // browser would run.
    url: () => uploadTo(`usuarios/${ana.uid}/dibujo.svg`),
    type: "image/svg+xml",
    body: () => SVG,
    status: 400,
  },
  {
    name: "an SVG labelled PNG",
    // Extension and label agree on PNG here, so the bytes alone can give it away.
    url: () => uploadTo(`usuarios/${ana.uid}/dibujo.png`),
    type: "image/png",
    body: () => SVG,
    status: 400,
  },
  {
    name: "an HTML page labelled JPEG",
    url: () => uploadTo(`usuarios/${ana.uid}/pagina.jpg`),
    body: () => HTML,
    status: 400,
  },
  {
    name: "a GIF (not a kept type)",
    url: () => uploadTo(`usuarios/${ana.uid}/a.gif`),
    type: "image/gif",
    body: () => GIF,
    status: 400,
  },
  {
    name: "a GIF labelled JPEG",
    url: () => uploadTo(`usuarios/${ana.uid}/a.jpg`),
    body: () => GIF,
    status: 400,
  },
  {
    name: "a JPEG sent as text/html",
    // The default body has JPEG bytes, which leaves the declared type as the reason for the
    // refusal.
    url: () => uploadTo(`usuarios/${ana.uid}/a.jpg`),
    type: "text/html",
    status: 400,
  },
  {
    name: "a JPEG sent as multipart",
    url: () => uploadTo(`usuarios/${ana.uid}/a.jpg`),
    type: "multipart/form-data; boundary=x",
    status: 400,
  },
  {
    name: "an empty image",
    url: () => uploadTo(`usuarios/${ana.uid}/vacia.jpg`),
    body: () => Buffer.alloc(0),
    status: 400,
  },
  {
    name: "an upload over 10 MiB",
    url: () => uploadTo(`usuarios/${ana.uid}/enorme.jpg`),
    // Begins like a JPEG and is then padded past 10 MiB, so the size is what is wrong with it.
    body: () => Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024)]),
    status: 413,
  },
  {
    name: "a list climbing out",
    method: "GET",
    url: () => `${API.list}?prefix=usuarios/../../`,
    status: 400,
  },
  { name: "a list of an absolute folder", method: "GET", url: () => `${API.list}?prefix=/etc`, status: 400 },
  {
    name: "a list with two prefixes",
    method: "GET",
    // A repeated query parameter can reach a handler as a list where it expects one text. Neither
    // folder may be listed in that case.
    url: () => `${API.list}?prefix=usuarios/${ana.uid}&prefix=usuarios/${beto.uid}`,
    status: 400,
  },
  {
    name: "a download climbing to the database",
    method: "GET",
    // Downloads answer 404 where uploads and lists answer 400, so a climbing path looks the same
    // as a file that does not exist.
    url: () => `${API.download}../tamarel.sqlite?token=x`,
    status: 404,
  },
  {
    name: "an encoded download climb",
    method: "GET",
    url: () => `${API.download}%2e%2e/%2e%2e/secret.txt?token=x`,
    status: 404,
  },
  {
    name: "a download with a token list",
    method: "GET",
    url: () => `${API.download}usuarios/${ana.uid}/a.jpg?token=a&token=b`,
    status: 404,
  },
  {
    name: "a delete climbing out",
    method: "DELETE",
    // Names the real database file, so a delete that followed this path would take the server's
    // data with it. The health check after the case would notice.
    url: () => uploadTo(`usuarios/${ana.uid}/../../../data/tamarel.sqlite`),
    status: 400,
  },
];

/**
 * The same climb spelled in different ways: plain, with encoded dots, with an encoded slash,
 * through a real file, with a backslash, and with an overlong UTF-8 form of the dot that is not
 * valid UTF-8.
 */
const STATIC_CLIMBS = [
  "/../secret.txt",
  "/%2e%2e/secret.txt",
  "/..%2fsecret.txt",
  "/%2e%2e%2f%2e%2e%2fdata%2ftamarel.sqlite",
  "/app.js/../../secret.txt",
  "/..%5csecret.txt",
  "/%c0%ae%c0%ae/secret.txt",
];

describe("hostile HTTP requests", () => {
  it.each(HTTP_CASES)("refuses $name", async (c) => {
    await hostile(async () => {
      // Requests go out as JSON without a token unless the case brings its own headers.
      const headers = c.headers ? c.headers() : json();
      if (c.status === 431) {
        // Node refuses it before any route, and may cut the connection while the request is written.
        const status = await raw("GET", c.url, headers).then(
          (reply) => reply.status,
          (error: NodeJS.ErrnoException) => error.code,
        );
        // A reset counts as a refusal too, because the connection can break before the 431 has
        // been read.
        expect([431, "ECONNRESET"]).toContain(status);
        // Stops here because this answer does not come from a route, so no WireError is asked of
        // it.
        return;
      }
      const reply = await raw(c.method ?? "POST", c.url, headers, c.body?.());
      expectWireError(reply, c.status);
    });
  });

  it.each(FILE_CASES)("refuses the file request: $name", async (c) => {
    await hostile(async () => {
      const method = c.method ?? "PUT";
      // Ana's own valid token, so for paths in her folder the refusal cannot be put down to
      // missing permission.
      const headers: Record<string, string> = bearer(ana.token);
      if (method === "PUT") headers["content-type"] = c.type ?? "image/jpeg";
      // An empty buffer is not null, so `??` keeps it and the empty image case really sends zero
      // bytes. Only a case without a body gets the sample JPEG.
      const reply = await raw(method, c.url(), headers, method === "PUT" ? (c.body?.() ?? JPEG) : undefined);
      expectWireError(reply, c.status, c.code);
    });
  });

  it.each(STATIC_CLIMBS)("serves nothing outside the app folder for %s", async (target) => {
    await hostile(async () => {
      const reply = await raw("GET", target);
      expect(reply.text).not.toContain(SECRET);
      // An SQLite database file begins with this text, so it reveals the database even if nothing
      // else in the reply can be read.
      expect(reply.text).not.toContain("SQLite format 3");
      // Either refused, or the app's own page (a path the app may route itself).
      if (reply.status === 200) expect(reply.text).toContain("<title>Tamarel</title>");
      else expect(reply.status).toBeGreaterThanOrEqual(400);
    });
  });

  it("keeps an image under the type its bytes are, whatever the request says", async () => {
    const target = `usuarios/${ana.uid}/etiqueta.jpg`;
    // This upload is accepted and adds a file, so the test cannot run inside `hostile`, which
    // demands an unchanged directory.
    const reply = await raw(
      "PUT",
      uploadTo(target),
      { ...bearer(ana.token), "content-type": "image/jpeg" },
      PNG,
    );
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ contentType: "image/png" });
    // Fetched without an authorization header: the returned URL must be enough by itself to read
    // the image.
    const download = await fetch(new URL(String(reply.json!.downloadURL), server.url));
    expect(download.headers.get("content-type")).toBe("image/png");
    // Tells browsers to keep to the declared type and not to guess another one from the bytes.
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    await healthy();
  });

  it("closes one host's sockets past its cap at once, while those already open keep their place", async () => {
    await hostile(async () => {
      const { hostname, port } = new URL(server.url);
      // Read from the running server's configuration, so the test follows the cap if it changes.
      const cap = server.ctx.config.limits.address.maxConnections;
      const held: net.Socket[] = [];
      let closed = 0;
      // Slow headers, as a client holding sockets open would send them: never the blank line.
      await Promise.all(
        Array.from(
          { length: cap + 50 },
          () =>
            new Promise<void>((done) => {
              const socket = net.connect({ host: hostname, port: Number(port) }, () => {
                // The last header line is left unfinished, so the request never completes and the
                // socket keeps its place.
                socket.write("GET / HTTP/1.1\r\nHost: tamarel\r\nX-Lento: ");
                done();
              });
              // A socket past the cap may close before or after it connects. Either event settles
              // the promise, and settling it twice has no effect.
              socket.on("close", () => {
                closed++;
                done();
              });
              // An `error` event without a listener would be thrown and end the run, and resets
              // are expected here. The `close` that follows does the counting.
              socket.on("error", () => {});
              held.push(socket);
            }),
        ),
      );
      // At least 50, not exactly 50: connections this host already had open take up places too.
      // With three of those, 53 of the new ones would be closed.
      await waitFor(() => closed >= 50, "the sockets past the cap to be closed");
      // Some of the flood must have got in, which shows a cap at work and not a server that turns
      // everyone away.
      expect(closed).toBeLessThan(cap + 50);
      // The test's own connection opened before the flood still answers.
      expect(await health.ask({ t: "get", rid: 7, path: userPath(ana.uid) })).toMatchObject({ t: "ok-get" });
      for (const socket of held) socket.destroy();
      // The server frees the places as it sees the closes.
      const deadline = Date.now() + 5000;
      // A request refused while the places are still taken counts as status 0 and is tried again
      // for up to five seconds. Without this wait the health check in `hostile` could be refused
      // as well.
      while ((await raw("GET", API.me).catch(() => ({ status: 0 }))).status !== 401) {
        if (Date.now() > deadline) throw new Error("the host's places were not given back");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
  });
});

describe("images that claim 20 000 × 20 000 pixels", () => {
  it.each([
    ["PNG", () => Promise.resolve(pngClaiming(20_000, 20_000)), "image/png"],
    ["JPEG", () => jpegClaiming(20_000, 20_000), "image/jpeg"],
    ["PNG beyond 32 bits", () => Promise.resolve(pngClaiming(0x7fffffff, 0x7fffffff)), "image/png"],
  ] as const)("are stored and served without decoding them: %s", async (_kind, make, type) => {
    const bytes = await make();
    const target = `usuarios/${ana.uid}/gigante-${Date.now()}.${type === "image/png" ? "png" : "jpg"}`;
    // The claimed size is no reason to refuse the upload: it is stored as sent, and the care is
    // needed when a smaller copy is asked for.
    const stored = await raw("PUT", uploadTo(target), { ...bearer(ana.token), "content-type": type }, bytes);
    expect(stored.status).toBe(200);
    const url = new URL(String(stored.json!.downloadURL), server.url);
    // The server runs inside this test process, so the process's own memory figure includes
    // whatever the server allocates.
    const rssBefore = process.memoryUsage().rss;
    // Three widths with eight requests each make 24 chances to decode the picture, and one full
    // decode would already break the memory bound below.
    for (const width of ["320", "1920", "4096"]) {
      url.searchParams.set("w", width);
      // Many at once, as a page of cards would ask.
      const replies = await Promise.all(Array.from({ length: 8 }, () => fetch(url)));
      for (const reply of replies) {
        expect(reply.status).toBe(200);
        // Not decodable within the pixel limit: the stored bytes, never a copy made from them.
        expect(Buffer.from(await reply.arrayBuffer()).equals(bytes)).toBe(true);
      }
    }
    // 20 000² RGBA pixels would be 1.6 GB; none of it was ever allocated.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * 1024 * 1024);
    // Scaled copies would be kept here as .jpg files. Finding none confirms that the replies above
    // were the stored bytes and that no copy was left behind.
    const cache = path.join(dataDir, "files-cache");
    expect(
      (fs.readdirSync(cache, { recursive: true }) as string[]).filter((f) => f.endsWith(".jpg")),
    ).toEqual([]);
    await healthy();
  });
});

// ---------------------------------------------------------------------------------------------------

interface WsCase {
  name: string;
  /**
   * A string is sent exactly as it stands, which is how malformed JSON can be sent; other values
   * are turned into JSON first.
   */
  message: unknown;
  /**
   * Matched as a subset, so the reply may have more fields, such as the message text that is
   * checked separately.
   */
  reply: Record<string, unknown>;
  /** Documents that must not exist (or not change) afterwards: no part of the commit is kept. */
  untouched?: () => string[];
  /** Sent by Dani, an account without a profile yet; Ana otherwise. */
  as?: "dani";
}

const write = (p: string, data: unknown) => ({ op: "set", path: p, data });
/** JSON text of a value nested `depth` maps deep, built as text: JSON.stringify would run out of stack. */
const deep = (depth: number): string => `${'{"k":'.repeat(depth)}1${"}".repeat(depth)}`;
/**
 * A request whose id could be read is refused with `err` and that id. One without a usable type,
 * `rid` or `sid` gets `bad`, because there is no request to tie the answer to.
 */
const ERR = (code = "invalid-argument") => ({ t: "err", rid: 1, code });
const DENIED = ERR("permission-denied");

/**
 * These messages are wrong in form, so they must be refused whoever sends them. The second `hello`
 * is an error because `socketAs` has already greeted the server on that connection.
 */
const WS_CASES: WsCase[] = [
  { name: "text that is not JSON", message: '{"t":', reply: { t: "bad", code: "invalid-argument" } },
  { name: "a JSON number", message: "42", reply: { t: "bad", code: "invalid-argument" } },
  { name: "no type", message: { rid: 1, path: "x/y" }, reply: { t: "bad", code: "invalid-argument" } },
  { name: "a numeric type", message: { t: 7, rid: 1 }, reply: { t: "bad", code: "invalid-argument" } },
  {
    name: "an unknown type",
    message: { t: "drop-tables", rid: 1 },
    reply: { t: "bad", code: "invalid-argument" },
  },
  {
    name: "a type named __proto__",
    message: '{"t":"__proto__","rid":1}',
    reply: { t: "bad", code: "invalid-argument" },
  },
  {
    name: "a type of 100 000 characters",
    message: { t: "x".repeat(100_000) },
    reply: { t: "bad", code: "invalid-argument" },
  },
  {
    name: "a string rid",
    message: { t: "get", rid: "1", path: "usuarios/x" },
    reply: { t: "bad", code: "invalid-argument" },
  },
  {
    name: "a negative rid",
    message: { t: "get", rid: -1, path: "usuarios/x" },
    reply: { t: "bad", code: "invalid-argument" },
  },
  {
    name: "a fractional sid",
    message: { t: "watch-doc", sid: 1.5, path: "usuarios/x" },
    reply: { t: "bad", code: "invalid-argument" },
  },
  { name: "a numeric path", message: { t: "get", rid: 1, path: 5 }, reply: ERR() },
  { name: "a climbing path", message: { t: "get", rid: 1, path: "../usuarios/x" }, reply: ERR() },
  { name: "an absolute path", message: { t: "get", rid: 1, path: "/usuarios/x" }, reply: ERR() },
  {
    name: "a collection where a document goes",
    message: { t: "get", rid: 1, path: "usuarios" },
    reply: ERR(),
  },
  { name: "a reserved segment", message: { t: "get", rid: 1, path: "usuarios/__name__" }, reply: ERR() },
  {
    name: "a segment over 1500 bytes",
    message: { t: "get", rid: 1, path: `usuarios/${"a".repeat(1600)}` },
    reply: ERR(),
  },
  {
    name: "a query of a document",
    message: { t: "query", rid: 1, query: { collection: "usuarios/x" } },
    reply: ERR(),
  },
  {
    name: "a filter of two parts",
    message: { t: "query", rid: 1, query: { collection: "publicaciones", where: [["a", "=="]] } },
    reply: ERR(),
  },
  {
    name: "an unknown operator",
    message: { t: "query", rid: 1, query: { collection: "publicaciones", where: [["a", "like", "%"]] } },
    reply: ERR(),
  },
  {
    name: "a negative limit",
    message: { t: "query", rid: 1, query: { collection: "publicaciones", limit: -1 } },
    reply: ERR(),
  },
  {
    name: "a limit as text",
    message: { t: "query", rid: 1, query: { collection: "publicaciones", limit: "10" } },
    reply: ERR(),
  },
  {
    name: "an order as an object",
    message: { t: "query", rid: 1, query: { collection: "publicaciones", orderBy: { a: 1 } } },
    reply: ERR(),
  },
  {
    name: "a filter value nested 10 000 deep",
    message: `{"t":"query","rid":1,"query":{"collection":"publicaciones","where":[["a","==",${deep(10_000)}]]}}`,
    reply: ERR(),
  },
  {
    name: "a live query with a bad filter",
    message: { t: "watch-query", sid: 9, query: { collection: "publicaciones", where: "todo" } },
    reply: { t: "watch-err", sid: 9, code: "invalid-argument" },
  },
  {
    name: "writes that are not a list",
    message: { t: "commit", rid: 1, writes: "borra todo" },
    reply: ERR(),
  },
  {
    name: "501 writes",
    message: {
      t: "commit",
      rid: 1,
      writes: Array.from({ length: 501 }, (_, i) => ({ op: "delete", path: `publicaciones/x${i}` })),
    },
    reply: ERR(),
  },
  {
    name: "an unknown operation",
    message: { t: "commit", rid: 1, writes: [{ op: "truncate", path: "publicaciones/x" }] },
    reply: ERR(),
  },
  {
    name: "fields that are a list",
    message: { t: "commit", rid: 1, writes: [write("publicaciones/hx1", [1, 2])] },
    reply: ERR(),
    // The database files are left out of the directory listing, so the test compares this
    // document's version before and after the case.
    untouched: () => ["publicaciones/hx1"],
  },
  {
    name: "fields nested 100 deep",
    message: `{"t":"commit","rid":1,"writes":[{"op":"set","path":"publicaciones/hx2","data":{"a":${deep(100)}}}]}`,
    reply: ERR(),
    untouched: () => ["publicaciones/hx2"],
  },
  {
    name: "fields nested 50 000 deep",
    message: `{"t":"commit","rid":1,"writes":[{"op":"set","path":"publicaciones/hx3","data":{"a":${deep(50_000)}}}]}`,
    reply: ERR(),
    // Each level adds six characters, about 300 KB in all. That is under the 1 MiB document limit,
    // so the depth must be what stops it.
    untouched: () => ["publicaciones/hx3"],
  },
  {
    name: "a document over 1 MiB",
    message: {
      t: "commit",
      rid: 1,
      writes: [write("publicaciones/hx4", { titulo: "t", relleno: "x".repeat(1_100_000) })],
    },
    reply: ERR(),
    // 1 100 000 characters of filler are more than the 1 048 576 bytes of 1 MiB.
    untouched: () => ["publicaciones/hx4"],
  },
  {
    name: "a malformed tagged value",
    message: { t: "commit", rid: 1, writes: [write("publicaciones/hx5", { fecha: { __ts: "ayer" } })] },
    reply: ERR(),
    // The value has the tag `__ts` but holds a word, so it must be refused and not stored as a
    // plain map.
    untouched: () => ["publicaciones/hx5"],
  },
  {
    name: "merge as text",
    message: {
      t: "commit",
      rid: 1,
      writes: [{ op: "set", path: "publicaciones/hx6", data: {}, merge: "yes" }],
    },
    reply: ERR(),
    // The text "yes" counts as true in a loose test, so only a strict check for a boolean refuses
    // it.
    untouched: () => ["publicaciones/hx6"],
  },
  {
    name: "a precondition with a text version",
    message: { t: "commit", rid: 1, writes: [], preconditions: [{ path: "usuarios/x", version: "1" }] },
    reply: ERR(),
  },
  {
    name: "a second hello with another token",
    message: { t: "hello", token: "otro" },
    reply: { t: "bad", code: "failed-precondition" },
  },
];

/** Commits that only the rules can refuse: each field the rules check, with the wrong type. */
const RULE_CASES: WsCase[] = [
  ...(
    [
      ["reputacion as text", { reputacion: "5" }],
      ["total_votos as text", { total_votos: "0" }],
      ["total_votos as a decimal", { total_votos: 0.5 }],
      ["verificado as text", { verificado: "false" }],
    ] as const
  ).map(([name, extra]) => ({
    name: `a new profile with ${name}`,
    message: { t: "commit", rid: 1, writes: [write("usuarios/<dani>", { nombre: "X", ...extra })] },
    reply: DENIED,
    as: "dani" as const,
    // Dani sends these because the profile has to be new; Ana's already exists, and writing it
    // would be a change and not a creation.
    untouched: () => ["usuarios/<dani>"],
  })),
  ...(
    [
      ["usuario_id as a number", { usuario_id: 7, titulo: "T" }],
      ["usuario_id as a list", { usuario_id: ["<ana>"], titulo: "T" }],
      ["titulo as a number", { usuario_id: "<ana>", titulo: 123 }],
      ["titulo as a list", { usuario_id: "<ana>", titulo: ["Toro"] }],
      ["imagenes as text", { usuario_id: "<ana>", imagenes: "https://x/1.jpg" }],
      ["imagenes of numbers", { usuario_id: "<ana>", imagenes: [1, 2] }],
      ["eleven imagenes", { usuario_id: "<ana>", imagenes: Array(11).fill("https://x/1.jpg") }],
    ] as const
  ).map(([name, data]) => ({
    name: `a listing with ${name}`,
    message: { t: "commit", rid: 1, writes: [write("publicaciones/hostil-nueva", data)] },
    reply: DENIED,
    // The listing cases share this one path. That works because each is refused, so the document
    // does not exist when the next one starts.
    untouched: () => ["publicaciones/hostil-nueva"],
  })),
  ...(
    [
      ["participantes as text", { participantes: "<ana>,<beto>" }],
      ["one participant", { participantes: ["<ana>"] }],
      ["a numeric participant", { participantes: ["<ana>", 7] }],
      ["the same participant twice", { participantes: ["<ana>", "<ana>"] }],
      ["a numeric buyer", { compradorId: 1 }],
      ["a numeric listing id", { publicacionId: 1 }],
    ] as const
  ).map(([name, extra]) => ({
    name: `a thread with ${name}`,
    message: {
      t: "commit",
      rid: 1,
      writes: [
        write("chatsUsuarios/<thread2>", {
          participantes: ["<ana>", "<beto>"],
          compradorId: "<ana>",
          vendedorId: "<beto>",
          publicacionId: "L2hostil",
          ...extra,
        }),
      ],
    },
    reply: DENIED,
    // The thread joins the same two people over another listing, so it does not exist yet. In the
    // message above `extra` is spread last and replaces one valid field, which leaves a single
    // fault per case.
    untouched: () => ["chatsUsuarios/<thread2>"],
  })),
  ...(
    [
      ["texto as a number", { texto: 5, senderId: "<ana>" }],
      ["an empty texto", { texto: "", senderId: "<ana>" }],
      ["texto of 2001 characters", { texto: "a".repeat(2001), senderId: "<ana>" }],
      ["a numeric senderId", { texto: "Hola", senderId: 1 }],
      ["senderId as a list", { texto: "Hola", senderId: ["<ana>"] }],
    ] as const
  ).map(([name, data]) => ({
    name: `a message with ${name}`,
    message: { t: "commit", rid: 1, writes: [write("<chat>/mensajes/hm1", data)] },
    reply: DENIED,
    // `<chat>` stands for the thread's whole path, not just its id, so the subcollection can
    // follow it directly.
    untouched: () => ["<chat>/mensajes/hm1"],
  })),
  ...(
    [
      ["estrellas as text", { comprador_id: "<ana>", estrellas: "5" }, { reputacion: 5, total_votos: 1 }],
      ["half stars", { comprador_id: "<ana>", estrellas: 4.5 }, { reputacion: 4.5, total_votos: 1 }],
      ["a numeric comprador_id", { comprador_id: 1, estrellas: 5 }, { reputacion: 5, total_votos: 1 }],
      [
        "a numeric comentario",
        { comprador_id: "<ana>", estrellas: 5, comentario: 5 },
        { reputacion: 5, total_votos: 1 },
      ],
      ["the average as text", { comprador_id: "<ana>", estrellas: 5 }, { reputacion: "5", total_votos: 1 }],
      [
        "the count as a decimal",
        { comprador_id: "<ana>", estrellas: 5 },
        { reputacion: 5, total_votos: 1.5 },
      ],
    ] as const
  ).map(([name, entry, standing]) => ({
    name: `a rating with ${name}`,
    message: {
      t: "commit",
      rid: 1,
      writes: [
        { op: "update", path: "usuarios/<beto>", data: standing },
        write("usuarios/<beto>/calificaciones/<ana>", entry),
      ],
    },
    reply: DENIED,
    // The commit changes the average and adds the rating together, so both are checked. The
    // figures agree with a first vote: from 0 votes, 4.5 stars give an average of 4.5 and a count
    // of 1, which leaves the wrong value or type as the reason for refusal.
    untouched: () => ["usuarios/<beto>", "usuarios/<beto>/calificaciones/<ana>"],
  })),
  {
    name: "an allowed write together with a refused one",
    message: {
      t: "commit",
      rid: 1,
      writes: [
        write("usuarios/<ana>/favoritos/hf1", { titulo: "ok" }),
        write("usuarios/<beto>/favoritos/hf1", { titulo: "ajeno" }),
      ],
    },
    reply: DENIED,
    // The first write is to Ana's own folder and would pass alone. It must vanish with the refused
    // one, since a commit is kept whole or not at all.
    untouched: () => ["usuarios/<ana>/favoritos/hf1", "usuarios/<beto>/favoritos/hf1"],
  },
];

/** The message as sent, with the ids only known once the server runs filled in. */
function resolve(message: unknown): string {
  // Objects become text first, so one round of replacements reaches the placeholders in paths,
  // values and lists alike, and a hand-written JSON string gets the same treatment.
  const text = typeof message === "string" ? message : JSON.stringify(message);
  return text
    .replaceAll("<dani>", dani.uid)
    .replaceAll("<thread2>", _generarChatId(ana.uid, beto.uid, "L2hostil"))
    .replaceAll("<chat>", chatPath(chatId))
    .replaceAll("<ana>", ana.uid)
    .replaceAll("<beto>", beto.uid);
}

describe("hostile WebSocket messages", () => {
  it.each([...WS_CASES, ...RULE_CASES])("answers $name with a clear error", async (c) => {
    // The placeholders in these paths are filled in the same way as those in the message, so both
    // name the same documents.
    const untouched = (c.untouched?.() ?? []).map(resolve);
    // Read straight from the server's core, not through a client, so the rules play no part in
    // what the test sees.
    const versions = untouched.map((p) => server.ctx.core.read(p).version);
    await hostile(async () => {
      const client = await socketAs(c.as === "dani" ? dani.token : ana.token);
      const reply = await client.ask(resolve(c.message));
      expect(reply).toMatchObject(c.reply);
      // The error text is meant for a person, so it has to say something; its wording is not fixed
      // here.
      expect(reply.message).toMatch(/\S/);
      // The connection goes on serving after the refusal.
      expect(await client.ask({ t: "get", rid: 99, path: userPath(ana.uid) })).toMatchObject({ t: "ok-get" });
      client.close();
    });
    // Equal versions before and after mean the refused commit neither created nor changed any of
    // the listed documents.
    expect(untouched.map((p) => server.ctx.core.read(p).version)).toEqual(versions);
  });

  it("refuses a thread message by a non-participant and a profile standing set by its owner", async () => {
    // The new account is a real one but has no part in the thread between Ana and Beto.
    const carla = await signUp("carla@hostil.mx");
    await hostile(async () => {
      // The sender is truthfully Carla and the text is valid, so the one thing wrong is that she
      // does not belong to the thread.
      const message = write(`${messagesPath(chatId)}/intrusa`, { texto: "hola", senderId: carla.uid });
      expect(await commitAs(carla.token, [message])).toMatchObject(DENIED);
      expect(
        await commitAs(ana.token, [{ op: "update", path: userPath(ana.uid), data: { verificado: true } }]),
      ).toMatchObject(DENIED);
      expect(
        await commitAs(ana.token, [
          write(ratingPath(ana.uid, ana.uid), { comprador_id: ana.uid, estrellas: 5 }),
        ]),
      ).toMatchObject(DENIED);
    });
    // Reads the document directly, because the refusal alone does not prove that nothing was
    // stored.
    expect(server.ctx.core.read(`${messagesPath(chatId)}/intrusa`).exists).toBe(false);
  });

  it("closes only the connection that sends a frame over the limit", async () => {
    await hostile(async () => {
      const big = await socketAs(ana.token);
      // Listens before the frame is sent, so a close that comes quickly cannot be missed.
      const closed = new Promise<void>((done) => big.socket.once("close", () => done()));
      // The filler alone is ten characters over the limit, so the frame is too large whatever the
      // other fields add.
      big.send({ t: "get", rid: 1, path: userPath(ana.uid), relleno: "x".repeat(MAX_WS_MESSAGE_BYTES + 10) });
      await closed;
      // 1009 is the WebSocket close code for a message that is too big. The health check after it
      // shows that the other connection stayed open.
      expect(big.closeCode).toBe(1009);
    });
  });

  it("takes a binary frame and a flood of bad messages without falling over", async () => {
    await hostile(async () => {
      const client = await socketAs(ana.token);
      // Four bytes in a binary frame, while the protocol's messages are JSON text. The answer is a
      // refusal on a connection that stays open.
      client.socket.send(Buffer.from([0xde, 0xad, 0xbe, 0xef]), { binary: true });
      expect(await client.next()).toMatchObject({ t: "bad", code: "invalid-argument" });
      // Odd turns send text that cannot be parsed and even turns a readable message of unknown
      // type, so both ways of refusing are exercised in one flood.
      for (let i = 0; i < 500; i++) client.send(i % 2 ? "{" : { t: "nada", rid: i });
      // Expects one answer for each message sent, 500 in all; a message dropped without a reply
      // would leave `next` waiting.
      for (let i = 0; i < 500; i++) expect(await client.next()).toMatchObject({ t: "bad" });
      client.close();
    });
  });

  // Has to stay last in the file: it looks for files that the earlier cases could have left
  // outside, and run sooner it would have little to find.
  it("leaves nothing outside the data directory after the whole corpus", () => {
    expect(escaped()).toEqual([]);
  });
});
