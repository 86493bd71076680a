// The local file store: bytes on disk under <dataDir>/files/<path>, their metadata and download tokens
// in SQLite. Answers as Cloud Storage does for the app (a missing file is "not-found"); the upload
// limits are the ones firebase/storage.rules states.
import crypto from "node:crypto";
import fs from "node:fs";
import nodePath from "node:path";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import sharp from "sharp";
import { isBackendError } from "../src/data/backend.ts";
import { API, RESIZED_WIDTHS, type WireError } from "../src/data/local/protocol.ts";
import type { FileOp, Reader, ServerContext, Session } from "./context.ts";
import { Buckets } from "./limits.ts";
import { fileSegments, mayReplaceFile } from "./rules.ts";

export const ACCEPTED_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
/** Custom metadata travels as a JSON object of strings in this header (ASCII: other characters escaped). */
export const METADATA_HEADER = "x-tamarel-metadata";
export const MAX_METADATA_BYTES = 8 * 1024;

/**
 * Widths of the resized copies a download can ask for with `w`; a request is rounded up to the next one
 * (and down to the largest), so each file has at most this many copies on disk.
 */
export { RESIZED_WIDTHS };
export const MAX_REQUESTED_WIDTH = 4096;
const RESIZED_QUALITY = 78;
/** Larger pictures are served as stored rather than decoded (a small file can hold a huge flat image). */
const MAX_RESIZE_PIXELS = 64_000_000;

/**
 * Resized copies made at once. Each decode holds its photo's pixels (a small, highly compressed file can
 * hold a large flat image), so a burst of requests waits its turn instead of adding up in memory.
 */
const MAX_PARALLEL_RESIZES = 2;

/** Not a valid first path segment, so no stored file can land in or reach the temporary folder. */
const TMP_FOLDER = ".tmp";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface FileRow {
  path: string;
  size: number;
  content_type: string;
  custom_metadata: string;
  download_token: string;
  updated_at: number;
  /** The account that uploaded this version; null for files stored before uploaders were recorded. */
  uploader: string | null;
}

interface PendingUpload {
  path: string;
  contentType: string;
  metadata: Record<string, string>;
  uid: string;
}

/** A refusal with its HTTP status and wire code. */
class Failure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new Failure(400, "invalid-argument", message);
const missingFile = () => new Failure(404, "not-found", "El archivo no existe.");
// A download that fails for any reason looks the same, so a URL reveals nothing without its token.
const hiddenFile = () => new Failure(404, "not-found", "No encontrado.");

const STATUS_OF_CODE: Record<string, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
};

function sniffImage(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return "image/png";
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  )
    return "image/webp";
  return null;
}

/** The file path named by the URL after `prefix`, decoded segment by segment; null when not valid. */
function pathFromUrl(url: string, prefix: string): string | null {
  const raw = url.slice(prefix.length).split("?", 1)[0] ?? "";
  let segments: string[];
  try {
    segments = raw.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  // An encoded "/" would silently change the path's shape.
  if (segments.some((segment) => segment.includes("/"))) return null;
  const path = segments.join("/");
  return fileSegments(path) ? path : null;
}

function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

function contentTypeOf(header: unknown): string {
  const type = typeof header === "string" ? (header.split(";", 1)[0] ?? "").trim().toLowerCase() : "";
  if (!ACCEPTED_TYPES.includes(type)) throw invalid("Solo se aceptan imágenes JPEG, PNG o WebP.");
  return type;
}

function metadataOf(header: unknown): Record<string, string> {
  if (header === undefined) return {};
  if (typeof header !== "string") throw invalid("Los metadatos del archivo se enviaron más de una vez.");
  if (Buffer.byteLength(header) > MAX_METADATA_BYTES)
    throw invalid("Los metadatos del archivo superan 8 KB.");
  let parsed: unknown;
  try {
    parsed = JSON.parse(header);
  } catch {
    throw invalid("Los metadatos del archivo no son un JSON válido.");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw invalid("Los metadatos del archivo deben ser un objeto.");
  }
  const entries = Object.entries(parsed);
  if (!entries.every(([, value]) => typeof value === "string")) {
    throw invalid("Cada metadato del archivo debe ser un texto.");
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round((bytes / 1024) * 10) / 10} KB`;
  return `${bytes} bytes`;
}

/** The stored width a download asks for with `w`: null without `w`; refused unless an integer 1–4096. */
export function resizedWidthOf(raw: unknown): number | null {
  if (raw === undefined) return null;
  const width = typeof raw === "string" && /^\d{1,4}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(width >= 1 && width <= MAX_REQUESTED_WIDTH)) {
    throw invalid(`El ancho pedido no es válido: indica un número entero de 1 a ${MAX_REQUESTED_WIDTH}.`);
  }
  return RESIZED_WIDTHS.find((w) => w >= width) ?? RESIZED_WIDTHS[RESIZED_WIDTHS.length - 1]!;
}

function shortHash(text: string): string {
  return crypto.createHash("sha256").update(text).digest("base64url").slice(0, 32);
}

function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function readOpenFile(fd: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fs.readFile(fd, (error, bytes) => (error ? reject(error) : resolve(bytes)));
  });
}

/** A counting semaphore: `acquire` resolves with the function that gives the slot back. */
function slots(count: number): { acquire(): Promise<() => void> } {
  let free = count;
  const waiting: (() => void)[] = [];
  return {
    async acquire() {
      if (free > 0) free--;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      let given = false;
      return () => {
        if (given) return;
        given = true;
        const next = waiting.shift();
        if (next) next();
        else free++;
      };
    },
  };
}

/** Flushes a folder's entries (a file renamed in, a new subfolder) to disk. */
function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, "r");
  } catch (error) {
    // Some systems (Windows) cannot open a folder for this; their renames are journaled instead.
    if (["EISDIR", "EPERM", "EACCES"].includes((error as NodeJS.ErrnoException).code ?? "")) return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EINVAL") throw error;
  } finally {
    fs.closeSync(fd);
  }
}

function isPathConflict(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOTDIR" || code === "EISDIR" || code === "EEXIST" || code === "ENOTEMPTY";
}

export function registerFiles(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const root = nodePath.join(ctx.config.dataDir, "files");
  const tmpDir = nodePath.join(root, TMP_FOLDER);
  // Leftovers of uploads cut short by a stop are never referenced: start clean.
  fs.rmSync(tmpDir, { recursive: true, force: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  // Resized copies: one folder per stored path, so a delete or an overwrite drops them all at once.
  const cacheRoot = nodePath.join(ctx.config.dataDir, "files-cache");
  const cacheTmpDir = nodePath.join(cacheRoot, TMP_FOLDER);
  fs.rmSync(cacheTmpDir, { recursive: true, force: true });
  fs.mkdirSync(cacheTmpDir, { recursive: true });

  db.exec(`CREATE TABLE IF NOT EXISTS files (
    path TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    custom_metadata TEXT NOT NULL,
    download_token TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    uploader TEXT
  ) WITHOUT ROWID`);
  // Data directories from before uploaders were recorded: their files keep a null uploader.
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(files)").all();
  if (!columns.some((column) => column.name === "uploader"))
    db.exec("ALTER TABLE files ADD COLUMN uploader TEXT");
  const selectRow = db.prepare<[string], FileRow>("SELECT * FROM files WHERE path = ?");
  const upsertRow = db.prepare<[FileRow]>(
    `INSERT INTO files (path, size, content_type, custom_metadata, download_token, updated_at, uploader)
     VALUES (@path, @size, @content_type, @custom_metadata, @download_token, @updated_at, @uploader)
     ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
       custom_metadata = excluded.custom_metadata, download_token = excluded.download_token,
       updated_at = excluded.updated_at, uploader = excluded.uploader`,
  );
  const deleteRow = db.prepare<[string]>("DELETE FROM files WHERE path = ?");
  // "/" + 1 is "0": the range holds exactly the paths that start with the folder and a slash.
  const selectRange = db.prepare<[string, string], { path: string }>(
    "SELECT path FROM files WHERE path >= ? AND path < ? ORDER BY path",
  );

  const maxBytes = ctx.config.maxUploadBytes;
  const pending = new WeakMap<FastifyRequest, PendingUpload>();
  // Per user, refilled evenly over the hour; the clock is read at each call, so a test can move it.
  const hourly = ctx.config.limits.uploadBytesPerHour;
  const uploadQuota = new Buckets(hourly, hourly / 3600, () => Date.now());
  // An upload larger than a full bucket still goes through once the bucket is full.
  const uploadCost = (bytes: number) => Math.min(bytes, hourly);

  /** Refuses an upload over the user's hourly bytes; Retry-After says when it would fit. */
  function overQuota(reply: FastifyReply, uid: string, bytes: number): Failure {
    const wait = Math.max(1, Math.ceil(uploadQuota.waitSeconds(uid, uploadCost(bytes))));
    reply.header("Retry-After", String(wait));
    const minutes = Math.ceil(wait / 60);
    return new Failure(
      429,
      "resource-exhausted",
      `Has subido demasiados archivos en poco tiempo. Inténtalo de nuevo en ${minutes === 1 ? "un minuto" : `${minutes} minutos`}.`,
    );
  }

  const reader: Reader = (path) => {
    try {
      return ctx.core.read(path).data;
    } catch {
      return null;
    }
  };

  const diskPath = (path: string): string => nodePath.join(root, ...path.split("/"));
  // Hashed names: the folder does not depend on the path's length or characters, nor reveals the token.
  const cacheFolder = (path: string): string => nodePath.join(cacheRoot, shortHash(path));
  const cachePath = (row: FileRow, width: number): string =>
    nodePath.join(cacheFolder(row.path), `${shortHash(row.download_token)}-${width}.jpg`);
  const dropResized = (path: string): void => fs.rmSync(cacheFolder(path), { recursive: true, force: true });
  /** Copies being made, so simultaneous requests for one copy decode the photo once. */
  const making = new Map<string, Promise<{ bytes: Buffer; type: string }>>();
  const resizeSlots = slots(MAX_PARALLEL_RESIZES);

  const downloadURL = (row: FileRow): string =>
    `${ctx.config.fileUrlBase}${API.download}${encodePath(row.path)}?token=${encodeURIComponent(row.download_token)}`;

  function sessionOf(request: FastifyRequest): Session | null {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    return match ? ctx.auth.sessionFromToken(match[1]) : null;
  }

  function authorize(request: FastifyRequest, op: FileOp, path: string): Session {
    const session = sessionOf(request);
    if (session === null) throw new Failure(401, "unauthenticated", "Debes iniciar sesión.");
    if (!ctx.rules.canFile(session, op, path, reader)) {
      throw new Failure(403, "permission-denied", "No tienes permiso para realizar esta operación.");
    }
    return session;
  }

  function target(request: FastifyRequest, op: FileOp): { path: string; session: Session } {
    const path = pathFromUrl(request.url, API.files);
    if (path === null) throw invalid("La ruta del archivo no es válida.");
    return { path, session: authorize(request, op, path) };
  }

  /** Refuses to overwrite or delete a stored file that another account uploaded (see mayReplaceFile). */
  function checkUploader(row: FileRow | undefined, uid: string): void {
    if (row === undefined || ctx.config.rules !== "enforce") return;
    if (!mayReplaceFile(uid, row.path, row.uploader)) {
      throw new Failure(403, "permission-denied", "No tienes permiso para realizar esta operación.");
    }
  }

  async function store(upload: PendingUpload, bytes: Buffer): Promise<FileRow> {
    const tmp = nodePath.join(tmpDir, crypto.randomBytes(16).toString("hex"));
    try {
      const handle = await fs.promises.open(tmp, "wx");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const row: FileRow = {
        path: upload.path,
        size: bytes.length,
        content_type: upload.contentType,
        custom_metadata: JSON.stringify(upload.metadata),
        // A new token per version: download URLs are cached for good, so an overwrite needs a new one.
        download_token: crypto.randomBytes(32).toString("base64url"),
        updated_at: Date.now(),
        uploader: upload.uid,
      };
      const dest = diskPath(upload.path);
      const folder = nodePath.dirname(dest);
      // From here on synchronous, so no download or delete can see the row and the bytes disagree.
      const created = fs.mkdirSync(folder, { recursive: true });
      db.transaction(() => {
        // Checked again here: another upload may have taken the path while this one's bytes arrived.
        checkUploader(selectRow.get(upload.path), upload.uid);
        upsertRow.run(row);
        fs.renameSync(tmp, dest);
        // The row commits only once the file's name (and any new folder's) is on disk as well: after a
        // power cut an acknowledged upload is never a row without its bytes.
        syncFolder(folder);
        for (let dir = folder; created !== undefined; dir = nodePath.dirname(dir)) {
          syncFolder(nodePath.dirname(dir));
          if (dir === created) break;
        }
      })();
      // The old version's copies can never be asked for again: its token is gone.
      dropResized(upload.path);
      return row;
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      if (isPathConflict(error))
        throw invalid("La ruta del archivo choca con una carpeta o un archivo existente.");
      throw error;
    }
  }

  function openIfPresent(file: string): number | null {
    try {
      return fs.openSync(file, "r");
    } catch {
      return null;
    }
  }

  function sendFile(reply: FastifyReply, fd: number, type: string): FastifyReply {
    const size = fs.fstatSync(fd).size;
    return reply
      .type(type)
      .header("Content-Length", size)
      .send(fs.createReadStream("", { fd, autoClose: true }));
  }

  /**
   * The JPEG copy of a stored photo at `width` (never wider than the photo), made from the open file `fd`
   * and kept for the next request; a photo that cannot be decoded is answered as stored, and not kept.
   */
  function resizedCopy(row: FileRow, width: number, fd: number): Promise<{ bytes: Buffer; type: string }> {
    const file = cachePath(row, width);
    const running = making.get(file);
    if (running) {
      fs.closeSync(fd);
      return running;
    }
    const job = (async () => {
      let original: Buffer;
      let bytes: Buffer;
      const release = await resizeSlots.acquire();
      try {
        try {
          original = await readOpenFile(fd);
        } finally {
          fs.closeSync(fd);
        }
        try {
          bytes = await sharp(original, { limitInputPixels: MAX_RESIZE_PIXELS })
            .rotate() // upright by its EXIF orientation, which the copy does not carry
            .resize({ width, withoutEnlargement: true })
            .flatten({ background: "#ffffff" }) // JPEG has no transparency: white, not black
            .jpeg({ quality: RESIZED_QUALITY })
            .toBuffer();
        } catch (error) {
          app.log.warn({ path: row.path, error: String(error) }, "photo not resized; serving it as stored");
          return { bytes: original, type: row.content_type };
        }
      } finally {
        release();
      }
      await keepCopy(row, file, bytes);
      return { bytes, type: "image/jpeg" };
    })().finally(() => making.delete(file));
    making.set(file, job);
    return job;
  }

  /** Stores a copy unless its version was overwritten or deleted while it was made; never fails the request. */
  async function keepCopy(row: FileRow, file: string, bytes: Buffer): Promise<void> {
    const tmp = nodePath.join(cacheTmpDir, crypto.randomBytes(16).toString("hex"));
    try {
      await fs.promises.writeFile(tmp, bytes, { flag: "wx" });
      // Synchronous from the check to the rename: an overwrite or delete drops the folder in one step too.
      if (selectRow.get(row.path)?.download_token === row.download_token) {
        fs.mkdirSync(nodePath.dirname(file), { recursive: true });
        fs.renameSync(tmp, file);
      }
    } catch (error) {
      app.log.warn({ path: row.path, error: String(error) }, "resized photo not kept");
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }

  /** Removes the folders a delete left empty, up to the top folder. */
  function pruneFolders(dir: string): void {
    while (dir.startsWith(`${root}${nodePath.sep}`) && nodePath.dirname(dir) !== root) {
      try {
        fs.rmdirSync(dir);
      } catch {
        return; // not empty (or already gone)
      }
      dir = nodePath.dirname(dir);
    }
  }

  void app.register(async (files) => {
    files.setErrorHandler((error: FastifyError, request, reply) => {
      // Read apart from the narrowing below: a FastifyError is structurally a BackendError too.
      const { code, statusCode } = error;
      let status: number;
      let body: WireError;
      if (error instanceof Failure) {
        status = error.status;
        body = { code: error.code, message: error.message };
      } else if (isBackendError(error)) {
        status = STATUS_OF_CODE[error.code] ?? 400;
        body = { code: error.code, message: error.message };
      } else if (code === "FST_ERR_CTP_BODY_TOO_LARGE") {
        status = 413;
        body = {
          code: "invalid-argument",
          message: `El archivo supera el tamaño máximo de ${sizeText(maxBytes)}.`,
        };
      } else if (typeof statusCode === "number" && statusCode >= 400 && statusCode < 500) {
        status = statusCode;
        body = { code: "invalid-argument", message: "La solicitud no es válida." };
      } else {
        request.log.error(error);
        status = 500;
        body = { code: "unavailable", message: "El almacenamiento de archivos no está disponible." };
      }
      return reply.code(status).send(body);
    });

    const raw = { parseAs: "buffer" as const, bodyLimit: maxBytes };
    const keep = (_request: FastifyRequest, body: Buffer, done: (error: null, body: Buffer) => void) =>
      done(null, body);
    files.addContentTypeParser(/^image\//, raw, keep);
    files.addContentTypeParser("application/octet-stream", raw, keep);

    files.put(
      `${API.files}*`,
      {
        bodyLimit: maxBytes,
        // Refuse before the body is read: no one waits for a large upload only to be told no.
        onRequest: async (request, reply) => {
          const { path, session } = target(request, "write");
          checkUploader(selectRow.get(path), session.uid);
          const contentType = contentTypeOf(request.headers["content-type"]);
          const metadata = metadataOf(request.headers[METADATA_HEADER]);
          // The declared length only refuses early; what is charged is what actually arrives.
          const declared = Number(request.headers["content-length"]);
          const expected = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, maxBytes) : 1;
          if (uploadQuota.waitSeconds(session.uid, uploadCost(expected)) > 0) {
            throw overQuota(reply, session.uid, expected);
          }
          pending.set(request, { path, contentType, metadata, uid: session.uid });
        },
      },
      async (request, reply) => {
        const upload = pending.get(request)!;
        const bytes = request.body;
        const received = Buffer.isBuffer(bytes) ? bytes.length : 0;
        // Charged for every byte that arrived, before anything is checked or stored.
        if (received > 0 && !uploadQuota.take(upload.uid, uploadCost(received))) {
          throw overQuota(reply, upload.uid, received);
        }
        if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw invalid("El archivo está vacío.");
        const sniffed = sniffImage(bytes);
        if (sniffed === null) throw invalid("El archivo no es una imagen JPEG, PNG o WebP.");
        // Kept under the type its bytes are: the app labels an original it could not re-encode as JPEG,
        // and a download must never be served under a type its bytes are not.
        const row = await store({ ...upload, contentType: sniffed }, bytes);
        return {
          state: "success",
          path: row.path,
          size: row.size,
          contentType: row.content_type,
          downloadURL: downloadURL(row),
        };
      },
    );

    files.get(`${API.files}*`, async (request) => {
      const { path } = target(request, "read");
      const row = selectRow.get(path);
      if (!row) throw missingFile();
      return {
        path: row.path,
        size: row.size,
        contentType: row.content_type,
        customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
        downloadURL: downloadURL(row),
      };
    });

    files.delete(`${API.files}*`, async (request, reply) => {
      const { path, session } = target(request, "delete");
      const row = selectRow.get(path);
      if (!row) throw missingFile();
      checkUploader(row, session.uid);
      const dest = diskPath(path);
      db.transaction(() => {
        deleteRow.run(path);
        try {
          fs.unlinkSync(dest);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        }
      })();
      dropResized(path);
      pruneFolders(nodePath.dirname(dest));
      return reply.code(204).send();
    });

    files.get(API.list, async (request) => {
      const prefix = (request.query as Record<string, unknown>).prefix;
      if (typeof prefix !== "string") throw invalid("Indica una sola carpeta en prefix.");
      const segments = fileSegments(prefix, true);
      if (segments === null) throw invalid("La carpeta no es válida.");
      const folder = segments.join("/");
      authorize(request, "list", folder);
      const paths = selectRange
        .all(`${folder}/`, `${folder}0`)
        .map((row) => row.path)
        .filter((path) => !path.slice(folder.length + 1).includes("/"));
      return { paths };
    });

    files.get(`${API.download}*`, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      // Checked first: a refused width says nothing about whether the file exists.
      const width = resizedWidthOf(query.w);
      const path = pathFromUrl(request.url, API.download);
      const token = query.token;
      const row = path === null ? undefined : selectRow.get(path);
      if (!row || typeof token !== "string" || !sameToken(token, row.download_token)) throw hiddenFile();
      let fd: number;
      try {
        // Opened in the same step as the row was read: an overwrite renames a new file in, this one stays.
        fd = fs.openSync(diskPath(row.path), "r");
      } catch {
        throw hiddenFile();
      }
      // Each copy is its own version of the file: its own tag, cached for good like the original.
      const etag = `"${shortHash(width === null ? row.download_token : `${row.download_token}:${width}`)}"`;
      reply
        .header("Cache-Control", "public, max-age=31536000, immutable")
        .header("X-Content-Type-Options", "nosniff")
        .header("ETag", etag);
      const ifNoneMatch = request.headers["if-none-match"];
      if (
        typeof ifNoneMatch === "string" &&
        ifNoneMatch.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag)
      ) {
        fs.closeSync(fd);
        return reply.code(304).send();
      }
      if (width === null) return sendFile(reply, fd, row.content_type);
      const cached = openIfPresent(cachePath(row, width));
      if (cached !== null) {
        fs.closeSync(fd);
        return sendFile(reply, cached, "image/jpeg");
      }
      const copy = await resizedCopy(row, width, fd);
      return reply.type(copy.type).header("Content-Length", copy.bytes.length).send(copy.bytes);
    });
  });
}
