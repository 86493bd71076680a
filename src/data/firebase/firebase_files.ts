// FileStore on Cloud Storage for Firebase. The Storage SDK is imported on first use, so it is fetched
// only when a screen uploads, lists or deletes a photo (reading photos needs only their URLs).
import type { FirebaseApp } from "firebase/app";
import type { FirebaseStorage } from "firebase/storage";
import { BackendError, type FileStore, type UploadOptions, type UploadResult } from "../backend.ts";
import { toBackendError } from "./errors.ts";
import { splitHostPort } from "./settings.ts";

type StorageSdk = typeof import("firebase/storage");

/**
 * How long Storage keeps retrying a request that meets no server (its defaults are 10 min for uploads
 * and 2 min for the rest): past it the call fails "unavailable" and the screen shows its connection
 * message, as on the local backend.
 */
export const FILE_RETRY_MS = 15_000;

/** Whether the browser says it has no network (Storage would retry until its limit rather than fail). */
function browserOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

export interface FirebaseFilesOptions {
  /** "host:port" of the Storage emulator. */
  emulator?: string;
  /** How the SDK is loaded; tests pass a stand-in. */
  load?: () => Promise<StorageSdk>;
  /** The signed-in user's uid, recorded on each upload as its uploader (storage.rules checks it). */
  uid?: () => string | null;
}

function checkPath(path: string): void {
  if (
    typeof path !== "string" ||
    path === "" ||
    path.split("/").some((s) => s === "" || s === "." || s === "..")
  ) {
    throw new BackendError("invalid-argument", `La ruta del archivo "${path}" no es válida.`);
  }
}

export class FirebaseFiles implements FileStore {
  /** Cloud Storage serves each file as stored. */
  readonly resizes = false;
  private loading: Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly options: FirebaseFilesOptions = {},
  ) {}

  async upload(path: string, blob: Blob, options: UploadOptions = {}): Promise<UploadResult> {
    checkPath(path);
    if (!(blob instanceof Blob)) throw new BackendError("invalid-argument", "Solo se puede subir un Blob.");
    if (browserOffline()) throw new BackendError("unavailable", "Sin conexión con el servidor.");
    const { sdk, storage } = await this.connect();
    const contentType = options.contentType ?? (blob.type || "application/octet-stream");
    // Only the uploader may later overwrite or delete the file: the rules read "owner" for that.
    const owner = this.options.uid?.() ?? null;
    const customMetadata = owner === null ? options.customMetadata : { ...options.customMetadata, owner };
    try {
      const snapshot = await sdk.uploadBytesResumable(sdk.ref(storage, path), blob, {
        contentType,
        ...(customMetadata && Object.keys(customMetadata).length > 0 ? { customMetadata } : {}),
      });
      if (snapshot.state !== "success") throw new BackendError("aborted");
      return {
        state: "success",
        path: snapshot.ref.fullPath,
        size: snapshot.metadata.size,
        contentType: snapshot.metadata.contentType ?? contentType,
      };
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async downloadURL(path: string): Promise<string> {
    checkPath(path);
    const { sdk, storage } = await this.connect();
    try {
      return await sdk.getDownloadURL(sdk.ref(storage, path));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async list(prefix: string): Promise<string[]> {
    const folder = prefix.replace(/\/+$/, "");
    if (folder !== "") checkPath(folder);
    const { sdk, storage } = await this.connect();
    try {
      const result = await sdk.listAll(sdk.ref(storage, folder));
      return result.items.map((item) => item.fullPath);
    } catch (error) {
      throw toBackendError(error);
    }
  }

  async delete(path: string): Promise<void> {
    checkPath(path);
    const { sdk, storage } = await this.connect();
    try {
      await sdk.deleteObject(sdk.ref(storage, path));
    } catch (error) {
      throw toBackendError(error);
    }
  }

  private connect(): Promise<{ sdk: StorageSdk; storage: FirebaseStorage }> {
    if (!this.loading) {
      const load = this.options.load ?? (() => import("firebase/storage"));
      this.loading = load().then((sdk) => {
        const storage = sdk.getStorage(this.app);
        storage.maxUploadRetryTime = FILE_RETRY_MS;
        storage.maxOperationRetryTime = FILE_RETRY_MS;
        if (this.options.emulator) {
          const { host, port } = splitHostPort(this.options.emulator);
          sdk.connectStorageEmulator(storage, host, port);
        }
        return { sdk, storage };
      });
      // A failed fetch of the SDK (offline on first use) is tried again by the next call.
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading.catch(() => {
      throw new BackendError("unavailable");
    });
  }
}
