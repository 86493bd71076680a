/*
 * Runs the file store over real HTTP on a temporary data directory and checks replies, database
 * rows and folders on disk. The first two describe blocks share one server and the accounts ana
 * and beto, so files left by one test are still there for the next, and later tests compare
 * against a snapshot taken beforehand. Ordinary calls go through LocalFiles; requests that must
 * arrive malformed go through send. The last block builds an old database by hand and starts its
 * own server on it.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import nodePath from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendError } from "../src/data/backend.ts";
import { LocalFiles } from "../src/data/local/local_files.ts";
import { API, type SessionReply, type WireError } from "../src/data/local/protocol.ts";
import { type RunningServer, startServer } from "./app.ts";
import { DB_FILE } from "./db.ts";
import { resizedWidthOf } from "./files.ts";

/**
 * Small, so that an oversize upload takes only a few kilobytes; the generated photos below must
 * also fit under it.
 */
const MAX_UPLOAD = 4096;
/**
 * The first three bytes are what sniffImage looks for and the rest is filler, so an upload is
 * accepted although no decoder can read a picture from it. 204 bytes in all.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
/**
 * The eight signature bytes plus filler, 98 bytes in all; its type and length both differ from
 * JPEG's, so an overwrite shows.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(90, 3),
]);

interface Account {
  uid: string;
  token: string;
  /**
   * Bound to this account's token, so calls through ana.files act as ana.
   */
  files: LocalFiles;
}

let server: RunningServer;
let dataDir: string;
let ana: Account;
let beto: Account;

async function signUp(email: string): Promise<Account> {
  const response = await fetch(`${server.url}${API.signUp}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "secreto-123" }),
  });
  // Checked here so that a failed sign-up stops the run at its cause instead of surfacing later as
  // a missing token.
  expect(response.status).toBe(200);
  const { token, user } = (await response.json()) as SessionReply;
  return { uid: user.uid, token, files: new LocalFiles({ baseUrl: server.url, getToken: () => token }) };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "tamarel-files-"));
  server = await startServer({ port: 0, dataDir, log: false, staticDir: null, maxUploadBytes: MAX_UPLOAD });
  // Sign-ups come after the server has started because signUp builds its address from server.url.
  ana = await signUp("ana@example.com");
  beto = await signUp("beto@example.com");
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const jpeg = () => new Blob([new Uint8Array(JPEG)], { type: "image/jpeg" });

/**
 * Maps success to null, so a call that should have been refused but went through fails the
 * instance check instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

/** A request sent exactly as written: fetch would resolve "..", which is the point of some cases. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: WireError }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, method, path, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => {
        text += chunk;
      });
      // Parses every reply as JSON, so this helper suits refusals only: an empty body such as a
      // 204's would throw inside the listener, where the promise cannot catch it.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** Every file and folder under the store's folder, to prove a refusal left nothing behind. */
function tree(): string[] {
  // Resized copies live in files-cache, outside this root, so they do not show up here. Sorting
  // makes two snapshots comparable, since the order of directory entries is not guaranteed.
  const root = nodePath.join(dataDir, "files");
  return (fs.readdirSync(root, { recursive: true }) as string[]).sort();
}

describe("file store", () => {
  it("keeps a file with its metadata, serves it by its URL, lists and deletes it", async () => {
    const { files, uid } = ana;
    const path = `usuarios/${uid}/foto.jpg`;
    const nested = `usuarios/${uid}/sub/b.png`;
    expect(await files.upload(path, jpeg(), { customMetadata: { path: "/DCIM/Cámara/toro.jpg" } })).toEqual({
      state: "success",
      path,
      size: JPEG.length,
      contentType: "image/jpeg",
    });
    await files.upload(nested, new Blob([new Uint8Array(PNG)], { type: "image/png" }));

    // Another signed-in user may read this metadata, although listing the same folder is refused
    // to beto's counterpart case further down.
    const meta = await fetch(`${server.url}${API.files}${path}`, {
      headers: { Authorization: `Bearer ${beto.token}` },
    });
    expect(await meta.json()).toMatchObject({
      path,
      size: JPEG.length,
      customMetadata: { path: "/DCIM/Cámara/toro.jpg" },
    });

    const url = await files.downloadURL(path);
    expect(url.startsWith(`${server.url}${API.download}${path}?token=`)).toBe(true);
    // No Authorization header is sent: the token in the URL is enough for a download.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(JPEG);
    expect(download.headers.get("content-type")).toBe("image/jpeg");
    expect(download.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    const etag = download.headers.get("etag")!;
    // The tag is a hash of the download token, not of the bytes, so it holds for as long as this
    // version of the file does.
    expect((await fetch(url, { headers: { "If-None-Match": etag } })).status).toBe(304);

    // Listing covers one level. The range query finds both files, then the filter drops sub/b.png
    // because what follows the folder still contains a slash. The trailing slash is optional, as
    // the next call shows.
    expect(await files.list(`usuarios/${uid}/`)).toEqual([path]);
    expect(await files.list(`usuarios/${uid}/sub`)).toEqual([nested]);

    // An overwrite keeps the path and changes the URL, so a cached copy is never served for it.
    await files.upload(path, new Blob([new Uint8Array(PNG)], { type: "image/png" }));
    const newUrl = await files.downloadURL(path);
    expect(newUrl).not.toBe(url);
    // The row still exists, but its token was replaced by the overwrite, so the old URL is
    // answered like a missing file.
    expect((await fetch(url)).status).toBe(404);
    const replaced = await fetch(newUrl);
    expect(replaced.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await replaced.arrayBuffer())).toEqual(PNG);

    // A file where a folder stands is refused whole; the final tree shows no temporary file was left.
    expect((await rejection(files.upload(`usuarios/${uid}/sub`, jpeg()))).code).toBe("invalid-argument");

    await files.delete(path);
    await files.delete(nested);
    expect(await files.list(`usuarios/${uid}/`)).toEqual([]);
    expect((await rejection(files.downloadURL(path))).code).toBe("not-found");
    expect((await rejection(files.delete(path))).code).toBe("not-found");
    expect((await fetch(newUrl)).status).toBe(404);
    // The exact list relies on this test running first, since the next one leaves a file under
    // perfiles. Deleting foto.jpg keeps the user's folder because sub is still in it; deleting
    // b.png then removes sub and the user's folder, and pruning stops at usuarios.
    expect(tree()).toEqual([".tmp", "usuarios"]); // emptied folders go, the top one stays
  });

  it("serves a file only with its current token", async () => {
    const path = `perfiles/${ana.uid}.jpg`;
    await ana.files.upload(path, jpeg());
    const url = new URL(await ana.files.downloadURL(path));
    // A path with no row gives the reference body that each wrong token below must reproduce.
    const missing = await fetch(`${server.url}${API.download}perfiles/nadie.jpg?token=x`);
    const bodyOfMissing = await missing.text();
    // Covers no token, an empty one, a wrong one, and the right one with a character added. The
    // last has the right prefix but a different length, which sameToken must rule out first
    // because timingSafeEqual throws on unequal lengths.
    for (const token of [null, "", "x", `${url.searchParams.get("token")}x`]) {
      // A copy of the valid URL, so a change made for one attempt does not carry over to the next.
      const attempt = new URL(url);
      if (token === null) attempt.searchParams.delete("token");
      else attempt.searchParams.set("token", token);
      const response = await fetch(attempt);
      expect(response.status).toBe(404);
      expect(await response.text()).toBe(bodyOfMissing); // no hint that the file exists
    }
  });

  it("reports refusals through LocalFiles as BackendError codes", async () => {
    // Each case is a function, so its request starts only when the loop reaches it; promises
    // created up front could reject before anything was listening.
    const cases: [() => Promise<unknown>, string][] = [
      [() => ana.files.upload(`usuarios/${beto.uid}/a.jpg`, jpeg()), "permission-denied"],
      [() => ana.files.list(`usuarios/${beto.uid}`), "permission-denied"],
      [
        () =>
          new LocalFiles({ baseUrl: server.url, getToken: () => null }).upload(
            `usuarios/${ana.uid}/a.jpg`,
            jpeg(),
          ),
        "unauthenticated",
      ],
      [() => ana.files.upload(`usuarios/${ana.uid}/../${beto.uid}/a.jpg`, jpeg()), "invalid-argument"],
      [
        () =>
          ana.files.upload(
            `usuarios/${ana.uid}/big.jpg`,
            new Blob([new Uint8Array(MAX_UPLOAD + 1)], { type: "image/jpeg" }),
          ),
        "invalid-argument",
      ],
      [
        () => new LocalFiles({ baseUrl: "http://127.0.0.1:1", getToken: () => ana.token }).list("usuarios"),
        "unavailable",
      ],
    ];
    // The oversize case sends 4097 bytes, one over the limit, and the error handler turns
    // Fastify's body-limit error into invalid-argument. The last case relies on nothing listening
    // on port 1, so the failed connection becomes unavailable.
    for (const [run, code] of cases) expect((await rejection(run())).code).toBe(code);
  });

  // A function because the table below is built while tests are being collected, before beforeAll
  // has assigned ana. The url and as fields are functions for the same reason.
  const own = () => `/api/files/usuarios/${ana.uid}`;
  // An omitted field means a valid request: PUT, signed in as ana, typed image/jpeg, with JPEG as
  // the body. A row therefore states just what makes it refusable.
  const REFUSED: {
    name: string;
    method?: string;
    url: () => string;
    as?: () => Account | null;
    type?: string;
    headers?: Record<string, string>;
    body?: Buffer;
    status: number;
    code: string;
  }[] = [
    {
      name: "a non-image",
      // The declared type is image/jpeg, so the headers pass and it is sniffImage, looking at the
      // bytes, that refuses.
      url: () => `${own()}/x.jpg`,
      body: Buffer.from("<svg onload=alert(1)>"),
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "an empty file",
      url: () => `${own()}/x.jpg`,
      body: Buffer.alloc(0),
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "a text content type",
      // contentTypeOf refuses this from the headers, before the body is read.
      url: () => `${own()}/x.jpg`,
      type: "text/plain",
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "an untyped upload",
      // A body parser is registered for this type, so the refusal has to come from contentTypeOf.
      url: () => `${own()}/x.jpg`,
      type: "application/octet-stream",
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "an oversize upload",
      // 204 + 4096 = 4300 bytes. The start is a valid JPEG header, which leaves the size as the
      // sole reason to refuse.
      url: () => `${own()}/x.jpg`,
      body: Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD)]),
      status: 413,
      code: "invalid-argument",
    },
    {
      name: "malformed metadata",
      url: () => `${own()}/x.jpg`,
      headers: { "X-Tamarel-Metadata": "{no" },
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "metadata not of strings",
      // Valid JSON and an object, but the value is a number where a string is required.
      url: () => `${own()}/x.jpg`,
      headers: { "X-Tamarel-Metadata": '{"a":1}' },
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "metadata over 8 KiB",
      // The 8200 characters plus 8 of JSON around them make 8208 bytes, just over the limit of
      // 8192.
      url: () => `${own()}/x.jpg`,
      headers: { "X-Tamarel-Metadata": JSON.stringify({ a: "x".repeat(8200) }) },
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "a path climbing out",
      // The path is validated before permissions, so this is a 400 for its shape and not a 403 for
      // beto's folder.
      url: () => `${own()}/../${beto.uid}/x.jpg`,
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "an encoded climb",
      // Segments are decoded before they are validated, so %2e%2e is judged as "..".
      url: () => `${own()}/%2e%2e/${beto.uid}/x.jpg`,
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "an encoded slash",
      // Fully decoded, this would be a valid path in ana's own folder. It is refused because a
      // single segment decodes to text containing a slash.
      url: () => `/api/files/usuarios%2F${ana.uid}%2Fx.jpg`,
      status: 400,
      code: "invalid-argument",
    },
    { name: "an absolute path", url: () => "/api/files//etc/x.jpg", status: 400, code: "invalid-argument" },
    {
      name: "an unknown folder",
      url: () => `/api/files/otros/${ana.uid}/x.jpg`,
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "another user's folder",
      // Well formed, so it gets as far as the permission rules and is refused there.
      url: () => `/api/files/usuarios/${beto.uid}/x.jpg`,
      status: 403,
      code: "permission-denied",
    },
    {
      name: "an upload signed out",
      url: () => `${own()}/x.jpg`,
      as: () => null,
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "a stale token",
      url: () => `${own()}/x.jpg`,
      // The spread runs when the test does, so it copies the signed-up ana and replaces just her
      // token.
      as: () => ({ ...ana, token: "caducado" }),
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "a delete in another's folder",
      method: "DELETE",
      // No such file exists, yet the answer is 403 and not 404: permission is checked before the
      // row is looked up.
      url: () => `/api/files/usuarios/${beto.uid}/x.jpg`,
      status: 403,
      code: "permission-denied",
    },
    {
      name: "metadata read signed out",
      method: "GET",
      url: () => `${own()}/x.jpg`,
      // Metadata needs a session, unlike a download, which needs only the token in its URL.
      as: () => null,
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "a list of another's folder",
      method: "GET",
      url: () => `${API.list}?prefix=usuarios/${beto.uid}/`,
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a list climbing out",
      method: "GET",
      url: () => `${API.list}?prefix=usuarios/..`,
      status: 400,
      code: "invalid-argument",
    },
    {
      name: "a list without a folder",
      method: "GET",
      // The missing prefix arrives as undefined, which the handler refuses as not being a string.
      url: () => API.list,
      status: 400,
      code: "invalid-argument",
    },
  ];

  it.each(REFUSED)("refuses $name", async (c) => {
    const before = tree();
    // Tests for the function, not its result: with ?? a null account would fall back to ana and
    // the signed-out cases would be signed in.
    const account = c.as ? c.as() : ana;
    const method = c.method ?? "PUT";
    // Copied so that the headers added below do not end up in the shared table row.
    const headers: Record<string, string> = { ...c.headers };
    if (account) headers.Authorization = `Bearer ${account.token}`;
    if (method === "PUT") headers["Content-Type"] = c.type ?? "image/jpeg";
    const reply = await send(method, c.url(), headers, method === "PUT" ? (c.body ?? JPEG) : undefined);
    expect([reply.status, reply.body.code]).toEqual([c.status, c.code]);
    expect(reply.body.message).toMatch(/\S/);
    // The snapshot includes the contents of .tmp, so a leftover temporary upload would show as a
    // difference.
    expect(tree()).toEqual(before);
  });
});

describe("resized downloads", () => {
  /** A flat photo small enough for the test upload limit. */
  async function photo(width: number, height: number, orientation?: number): Promise<Blob> {
    // A single flat colour at low quality compresses well enough to stay under the 4096-byte limit
    // even at 900 by 600.
    let image = sharp({ create: { width, height, channels: 3, background: "#4c8435" } }).jpeg({
      quality: 30,
    });
    // Writes the orientation tag without turning the pixels, as a camera held sideways would.
    if (orientation) image = image.withMetadata({ orientation });
    const bytes = await image.toBuffer();
    expect(bytes.length).toBeLessThan(MAX_UPLOAD);
    return new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
  }

  async function download(url: string, w: string | number, headers: Record<string, string> = {}) {
    const sized = new URL(url);
    sized.searchParams.set("w", String(w));
    const response = await fetch(sized, { headers });
    const bytes = Buffer.from(await response.arrayBuffer());
    // Stays null for a refusal and for bytes sharp cannot read, so callers can still inspect the
    // response.
    const meta =
      response.status === 200
        ? await sharp(bytes)
            .metadata()
            .catch(() => null)
        : null;
    return { response, bytes, meta };
  }

  /** The resized copies on disk, all paths together. */
  function cached(): string[] {
    // The extension filter leaves out the per-photo folders and the temporary files, whose names
    // have no extension.
    const root = nodePath.join(dataDir, "files-cache");
    return (fs.readdirSync(root, { recursive: true }) as string[])
      .filter((name) => name.endsWith(".jpg"))
      .sort();
  }

  // Leading zeros are accepted, so "0320" reads as 320. Requests above the largest kept width,
  // such as 1921, come down to 1920.
  it.each([
    ["1", 160],
    ["160", 160],
    ["161", 320],
    ["0320", 320],
    ["959", 960],
    ["1281", 1920],
    ["1921", 1920],
    ["4096", 1920],
  ])("rounds w=%s up to a kept width, %i", (w, width) => {
    expect(resizedWidthOf(w)).toBe(width);
  });

  it("serves an upright JPEG at the rounded width, made once and kept until the file changes", async () => {
    const path = `usuarios/${ana.uid}/toro.jpg`;
    // Stored sideways with an EXIF turn: shown upright it is 500 wide and 800 high.
    await ana.files.upload(path, await photo(800, 500, 6));
    const url = await ana.files.downloadURL(path);
    const before = cached();

    const first = await download(url, 300);
    expect(first.response.status).toBe(200);
    expect(first.response.headers.get("content-type")).toBe("image/jpeg");
    expect(first.response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // The requested 300 rounds up to 320, and the height follows the upright shape: 320 × 800 /
    // 500 = 512.
    expect(first.meta).toMatchObject({ format: "jpeg", width: 320, height: 512 });
    const etag = first.response.headers.get("etag");
    expect(etag).toMatch(/^"[\w-]+"$/);
    // A resized copy's tag also hashes its width, so a browser cannot mistake it for the original.
    expect(etag).not.toBe((await fetch(url)).headers.get("etag"));
    const kept = cached().filter((name) => !before.includes(name));
    expect(kept).toHaveLength(1);

    // Any width that rounds to the same one is the same copy, read back from disk (marked to prove it).
    const marked = Buffer.concat([first.bytes, Buffer.from("kept")]);
    fs.writeFileSync(nodePath.join(dataDir, "files-cache", kept[0]!), marked);
    const again = await download(url, 320);
    expect(again.response.headers.get("etag")).toBe(etag);
    expect(again.bytes).toEqual(marked);
    expect(cached().filter((name) => !before.includes(name))).toEqual(kept);
    // 200 also rounds up to 320, so the tag from the first answer still matches and no body is
    // sent.
    expect((await download(url, 200, { "If-None-Match": etag! })).response.status).toBe(304);

    // Never wider than the photo itself.
    expect((await download(url, 4096)).meta).toMatchObject({ width: 500, height: 800 });
    // 4096 came down to 1920, and the copy is filed under that width even though the picture in it
    // is only 500 wide.
    expect(cached().filter((name) => !before.includes(name))).toHaveLength(2);

    // An overwrite drops the old copies; the old URL is gone with or without w.
    await ana.files.upload(path, await photo(400, 300));
    const newUrl = await ana.files.downloadURL(path);
    // Uploading makes no copies by itself; the next one appears when a width is requested.
    expect(cached()).toEqual(before);
    expect((await download(url, 300)).response.status).toBe(404);
    const replaced = await download(newUrl, 300);
    // Resized from 400 by 300, so 320 × 300 / 400 = 240.
    expect(replaced.meta).toMatchObject({ width: 320, height: 240 });
    expect(replaced.response.headers.get("etag")).not.toBe(etag);
    expect(cached()).toHaveLength(before.length + 1);

    await ana.files.delete(path);
    expect(cached()).toEqual(before);
    expect((await download(newUrl, 300)).response.status).toBe(404);
  });

  it("answers simultaneous requests with one copy", async () => {
    const path = `usuarios/${ana.uid}/yegua.jpg`;
    await ana.files.upload(path, await photo(900, 600));
    const url = await ana.files.downloadURL(path);
    const before = cached();
    // All three widths round up to 640 and share one cache path, so requests that overlap wait on
    // the same job in the making map.
    const answers = await Promise.all([download(url, 600), download(url, 640), download(url, 500)]);
    expect(answers.map((a) => a.meta?.width)).toEqual([640, 640, 640]);
    expect(new Set(answers.map((a) => a.response.headers.get("etag"))).size).toBe(1);
    expect(cached()).toHaveLength(before.length + 1);
    await ana.files.delete(path);
  });

  it("serves a file it cannot decode as stored", async () => {
    const path = `usuarios/${ana.uid}/raro.jpg`;
    await ana.files.upload(path, jpeg()); // a JPEG header and no picture
    // When sharp fails, resizedCopy falls back to the original bytes and their stored type, so the
    // request still succeeds.
    const { response, bytes } = await download(await ana.files.downloadURL(path), 320);
    expect(response.status).toBe(200);
    expect(bytes).toEqual(JPEG);
    await ana.files.delete(path);
  });

  // Number alone would turn "3e2" into 300 and "" into 0; the pattern of one to four digits
  // refuses both. "0" and "4097" match the pattern and fail the range check instead.
  it.each(["0", "4097", "99999", "abc", "1.5", "-3", "", "3e2"])("refuses w=%j", async (w) => {
    const path = `usuarios/${ana.uid}/oveja.jpg`;
    await ana.files.upload(path, await photo(300, 200));
    const url = new URL(await ana.files.downloadURL(path));
    url.searchParams.set("w", w);
    const reply = await send("GET", `${url.pathname}${url.search}`, {});
    expect([reply.status, reply.body.code]).toEqual([400, "invalid-argument"]);
    expect(reply.body.message).toMatch(/\S/);
  });

  it("refuses a repeated w, and a bad w says nothing about a missing file", async () => {
    const path = `usuarios/${ana.uid}/cerdo.jpg`;
    await ana.files.upload(path, await photo(300, 200));
    const url = new URL(await ana.files.downloadURL(path));
    // The URL already carries its token, so the widths are appended with &. A repeated parameter
    // is parsed into an array, which is not a string and so is refused.
    const twice = await send("GET", `${url.pathname}${url.search}&w=320&w=640`, {});
    expect([twice.status, twice.body.code]).toEqual([400, "invalid-argument"]);
    // The width is checked before the row is looked up, hence 400 where a valid width would give
    // 404.
    const missing = await send("GET", `${API.download}usuarios/${ana.uid}/nada.jpg?token=x&w=0`, {});
    expect([missing.status, missing.body.code]).toEqual([400, "invalid-argument"]);
  });
});

describe("a data directory from before uploaders were recorded", () => {
  it("keeps its files, with no uploader, and records the uploader from then on", async () => {
    const oldDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "tamarel-files-old-"));
    const old = new Database(nodePath.join(oldDir, DB_FILE));
    // The table as it was without the uploader column; CREATE TABLE IF NOT EXISTS leaves it alone,
    // so the column has to come from the ALTER TABLE step.
    old.exec(`CREATE TABLE files (path TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT NOT NULL,
      custom_metadata TEXT NOT NULL, download_token TEXT NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID`);
    old.prepare("INSERT INTO files VALUES ('perfiles/u1.jpg', 4, 'image/jpeg', '{}', 'tok', 1)").run();
    // Closed before the server opens the same database file.
    old.close();
    const restarted = await startServer({ port: 0, dataDir: oldDir, log: false, staticDir: null });
    try {
      // Queries afresh on each call, so it shows the rows before and after the upload.
      const uploaders = () =>
        restarted.ctx.db.prepare("SELECT path, uploader FROM files ORDER BY path").all() as object[];
      expect(uploaders()).toEqual([{ path: "perfiles/u1.jpg", uploader: null }]);
      // Signs up by hand because the signUp helper talks to the shared server, not to this one.
      const signUp = await fetch(`${restarted.url}${API.signUp}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: "dani@example.com", password: "secreto-123" }),
      });
      const { token, user } = (await signUp.json()) as SessionReply;
      await new LocalFiles({ baseUrl: restarted.url, getToken: () => token }).upload(
        `perfiles/${user.uid}.jpg`,
        jpeg(),
      );
      expect(uploaders()).toContainEqual({ path: `perfiles/${user.uid}.jpg`, uploader: user.uid });
    } finally {
      // Runs even when an expectation fails, so neither the second server nor its folder outlives
      // the test.
      await restarted.close();
      fs.rmSync(oldDir, { recursive: true, force: true });
    }
  });
});
