// In-memory FileStore with Cloud Storage's answers (a missing file is "not-found").
import { BackendError, type FileStore, type UploadOptions, type UploadResult } from "../backend.ts";
import { parentPath } from "../engine/paths.ts";
import { utf8Length } from "../engine/values.ts";
import type { Faults } from "./faults.ts";

const MAX_PATH_BYTES = 1024;

export interface StoredFile {
  blob: Blob;
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
  generation: number;
}

function checkFilePath(path: string): void {
  if (typeof path !== "string" || path === "" || utf8Length(path) > MAX_PATH_BYTES) {
    throw new BackendError("invalid-argument", `Invalid file path "${path}".`);
  }
  for (const segment of path.split("/")) {
    if (segment === "" || segment === "." || segment === "..") {
      throw new BackendError("invalid-argument", `Invalid file path "${path}".`);
    }
  }
}

function missing(path: string): BackendError {
  return new BackendError("not-found", `El archivo ${path} no existe.`);
}

export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, StoredFile>();
  private generation = 0;

  /** Off the network (the backend's `network.setOnline`): every call fails "unavailable". */
  offline = false;

  /** As the local store by default; false answers as Cloud Storage, which needs small copies uploaded. */
  readonly resizes: boolean;

  constructor(
    private readonly faults: Faults,
    resizes = true,
  ) {
    this.resizes = resizes;
  }

  private async enter(target: Parameters<Faults["enter"]>[0]): Promise<void> {
    await this.faults.enter(target);
    if (this.offline) throw new BackendError("unavailable", "Sin conexión con el servidor.");
  }

  async upload(path: string, blob: Blob, options: UploadOptions = {}): Promise<UploadResult> {
    await this.enter("files.upload");
    checkFilePath(path);
    if (!(blob instanceof Blob)) throw new BackendError("invalid-argument", "Only a Blob can be uploaded.");
    const contentType = options.contentType ?? (blob.type || "application/octet-stream");
    this.files.set(path, {
      blob,
      size: blob.size,
      contentType,
      customMetadata: { ...options.customMetadata },
      generation: ++this.generation,
    });
    return { state: "success", path, size: blob.size, contentType };
  }

  async downloadURL(path: string): Promise<string> {
    await this.enter("files.downloadURL");
    checkFilePath(path);
    const file = this.files.get(path);
    if (!file) throw missing(path);
    // A new generation gives a new URL, so an overwritten photo is not served from a cache.
    return `memory://files/${path.split("/").map(encodeURIComponent).join("/")}?v=${file.generation}`;
  }

  async list(prefix: string): Promise<string[]> {
    await this.enter("files.list");
    const folder = prefix.replace(/\/+$/, "");
    return [...this.files.keys()].filter((path) => parentPath(path) === folder).sort();
  }

  async delete(path: string): Promise<void> {
    await this.enter("files.delete");
    checkFilePath(path);
    if (!this.files.delete(path)) throw missing(path);
  }

  /** For tests: the stored file at `path`. */
  stat(path: string): StoredFile | undefined {
    return this.files.get(path);
  }

  /** For tests: every stored path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
