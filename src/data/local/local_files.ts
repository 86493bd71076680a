// FileStore over the local server's HTTP file endpoints.
import { BackendError, type FileStore, type UploadOptions, type UploadResult } from "../backend.ts";
import { API, type WireError } from "./protocol.ts";

export interface LocalFilesOptions {
  /** Origin of the server ("" for the page's own). */
  baseUrl: string;
  fetchImpl?: typeof fetch;
  /** The session token of the signed-in user, null when signed out. */
  getToken: () => string | null;
  /** Whether the server is reachable now: offline, calls fail "unavailable" at once. */
  isOnline?: () => boolean;
}

/** Header carrying custom metadata as JSON; its value must be ASCII, so other characters are escaped. */
const METADATA_HEADER = "X-Tamarel-Metadata";

const CODE_OF_STATUS: Record<number, string> = {
  400: "invalid-argument",
  401: "unauthenticated",
  403: "permission-denied",
  404: "not-found",
  413: "invalid-argument",
};

// The server checks paths fully; this catches what the URL parser would otherwise resolve into a
// different path ("a/../b" becomes "b") before anything is sent.
function checkPath(path: string): void {
  if (
    typeof path !== "string" ||
    path === "" ||
    path.split("/").some((s) => s === "" || s === "." || s === "..")
  ) {
    throw new BackendError("invalid-argument", `La ruta del archivo "${path}" no es válida.`);
  }
}

function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export class LocalFiles implements FileStore {
  /** The server resizes a photo to the width asked in its URL. */
  readonly resizes = true;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly getToken: () => string | null;
  private readonly isOnline: () => boolean;

  constructor(options: LocalFilesOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    // Called unbound, a browser's fetch throws "Illegal invocation".
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.getToken = options.getToken;
    this.isOnline = options.isOnline ?? (() => true);
  }

  async upload(path: string, blob: Blob, options: UploadOptions = {}): Promise<UploadResult> {
    checkPath(path);
    if (!(blob instanceof Blob)) throw new BackendError("invalid-argument", "Solo se puede subir un Blob.");
    const contentType = options.contentType ?? (blob.type || "application/octet-stream");
    const headers: Record<string, string> = { "Content-Type": contentType };
    if (options.customMetadata && Object.keys(options.customMetadata).length > 0) {
      headers[METADATA_HEADER] = asciiJson(options.customMetadata);
    }
    const body = (await this.request("PUT", this.fileUrl(path), headers, blob)) as UploadResult;
    return { state: "success", path: body.path, size: body.size, contentType: body.contentType };
  }

  async downloadURL(path: string): Promise<string> {
    checkPath(path);
    const body = (await this.request("GET", this.fileUrl(path))) as { downloadURL: string };
    return body.downloadURL;
  }

  async list(prefix: string): Promise<string[]> {
    const body = (await this.request(
      "GET",
      `${this.baseUrl}${API.list}?prefix=${encodeURIComponent(prefix)}`,
    )) as {
      paths: string[];
    };
    return body.paths;
  }

  async delete(path: string): Promise<void> {
    checkPath(path);
    await this.request("DELETE", this.fileUrl(path));
  }

  private fileUrl(path: string): string {
    return `${this.baseUrl}${API.files}${encodePath(path)}`;
  }

  private async request(
    method: string,
    url: string,
    headers: Record<string, string> = {},
    body?: Blob,
  ): Promise<unknown> {
    if (!this.isOnline()) throw new BackendError("unavailable", "Sin conexión con el servidor.");
    const token = this.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method, headers, body });
    } catch {
      throw new BackendError("unavailable");
    }
    if (response.status === 204) return null;
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      // answered with no JSON (a proxy's error page): judged by the status below
    }
    if (response.ok && parsed !== null) return parsed;
    const wire = parsed as Partial<WireError> | null;
    if (!response.ok && typeof wire?.code === "string") {
      throw new BackendError(wire.code, typeof wire.message === "string" ? wire.message : undefined);
    }
    throw new BackendError(CODE_OF_STATUS[response.status] ?? "unavailable");
  }
}
