// The file adapter with a stand-in Storage SDK handed in through `load`, as the lazy import would give it.

import type { FirebaseApp } from "firebase/app";
import { FirebaseError } from "firebase/app";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../backend.ts";
import { FILE_RETRY_MS, FirebaseFiles } from "./firebase_files.ts";

type StorageSdk = typeof import("firebase/storage");

function fakeSdk() {
  const ref = vi.fn((_storage: unknown, path: string) => ({ fullPath: path }));
  return {
    getStorage: vi.fn(() => ({ kind: "storage" })),
    connectStorageEmulator: vi.fn(),
    ref,
    uploadBytesResumable: vi.fn(
      async (target: { fullPath: string }, blob: Blob, metadata: { contentType: string }) => ({
        state: "success",
        ref: target,
        metadata: { size: blob.size, contentType: metadata.contentType },
      }),
    ),
    getDownloadURL: vi.fn(async (target: { fullPath: string }) => `https://files.example/${target.fullPath}`),
    listAll: vi.fn(async (target: { fullPath: string }) => ({
      items: [{ fullPath: `${target.fullPath}/a.jpg` }, { fullPath: `${target.fullPath}/b.jpg` }],
      prefixes: [{ fullPath: `${target.fullPath}/deeper` }],
    })),
    deleteObject: vi.fn(async () => {}),
  };
}

let sdk: ReturnType<typeof fakeSdk>;
let load: ReturnType<typeof vi.fn>;
let files: FirebaseFiles;
const app = {} as FirebaseApp;

beforeEach(() => {
  sdk = fakeSdk();
  load = vi.fn(async () => sdk as unknown as StorageSdk);
  files = new FirebaseFiles(app, { load: load as unknown as () => Promise<StorageSdk> });
});

async function rejection(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(BackendError);
    return error as BackendError;
  }
  throw new Error("expected a rejection");
}

describe("FirebaseFiles", () => {
  it("loads the Storage SDK on first use only, and once", async () => {
    expect(load).not.toHaveBeenCalled();
    await files.downloadURL("perfiles/u1.jpg");
    await files.list("usuarios/u1");
    expect(load).toHaveBeenCalledOnce();
    expect(sdk.getStorage).toHaveBeenCalledWith(app);
  });

  it("uploads with the content type and custom metadata and returns the final state", async () => {
    const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: "image/jpeg" });
    const result = await files.upload("publicaciones/u1/u1_1_2.jpg", blob, {
      contentType: "image/jpeg",
      customMetadata: { path: "/tmp/a.jpg" },
    });
    expect(result).toEqual({
      state: "success",
      path: "publicaciones/u1/u1_1_2.jpg",
      size: 4,
      contentType: "image/jpeg",
    });
    expect(sdk.uploadBytesResumable.mock.calls[0]![2]).toEqual({
      contentType: "image/jpeg",
      customMetadata: { path: "/tmp/a.jpg" },
    });
    await files.upload("perfiles/u1.jpg", new Blob(["x"], { type: "image/png" }));
    expect(sdk.uploadBytesResumable.mock.calls[1]![2]).toEqual({ contentType: "image/png" });
  });

  it("records the signed-in user as the uploader, whatever owner the caller names", async () => {
    let uid: string | null = "u1";
    const own = new FirebaseFiles(app, {
      load: load as unknown as () => Promise<StorageSdk>,
      uid: () => uid,
    });
    await own.upload("perfiles/u1.jpg", new Blob(["x"], { type: "image/jpeg" }), {
      customMetadata: { path: "/tmp/a.jpg", owner: "u2" },
    });
    uid = null;
    await own.upload("perfiles/u1.jpg", new Blob(["x"], { type: "image/jpeg" }));
    expect(sdk.uploadBytesResumable.mock.calls.map((call) => call[2])).toEqual([
      { contentType: "image/jpeg", customMetadata: { path: "/tmp/a.jpg", owner: "u1" } },
      { contentType: "image/jpeg" },
    ]);
  });

  it("lists the files directly under a folder, with or without the trailing slash", async () => {
    expect(await files.list("usuarios/u1/")).toEqual(["usuarios/u1/a.jpg", "usuarios/u1/b.jpg"]);
    expect(sdk.ref.mock.calls.at(-1)![1]).toBe("usuarios/u1");
  });

  it.each([
    ["storage/object-not-found", "not-found"],
    ["storage/unauthorized", "permission-denied"],
    ["storage/retry-limit-exceeded", "unavailable"],
  ])("reports %s as %s", async (code, expected) => {
    sdk.deleteObject.mockRejectedValueOnce(new FirebaseError(code, "Firebase Storage: failed"));
    expect((await rejection(files.delete("usuarios/u1/a.jpg"))).code).toBe(expected);
  });

  describe("without a reachable Storage", () => {
    const photo = () => new Blob(["x"], { type: "image/jpeg" });

    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it("bounds the SDK's retries, so an upload fails unavailable instead of waiting for minutes", async () => {
      sdk.uploadBytesResumable.mockRejectedValueOnce(
        new FirebaseError("storage/retry-limit-exceeded", "Firebase Storage: Max retry time exceeded"),
      );
      const error = await rejection(files.upload("perfiles/u1.jpg", photo()));
      expect(error.code).toBe("unavailable");
      expect(error.message).toBe("El servicio no está disponible. Revisa tu conexión.");
      const storage = sdk.getStorage.mock.results[0]!.value;
      expect(storage).toMatchObject({
        maxUploadRetryTime: FILE_RETRY_MS,
        maxOperationRetryTime: FILE_RETRY_MS,
      });
    });

    it("fails an upload at once while the browser is offline", async () => {
      vi.stubGlobal("navigator", { onLine: false });
      expect((await rejection(files.upload("perfiles/u1.jpg", photo()))).code).toBe("unavailable");
      expect(sdk.uploadBytesResumable).not.toHaveBeenCalled();
    });
  });

  it.each(["", "a//b.jpg", "a/../b.jpg", "./a.jpg"])(
    "refuses the path %j without loading anything",
    async (path) => {
      expect((await rejection(files.upload(path, new Blob(["x"])))).code).toBe("invalid-argument");
      expect(load).not.toHaveBeenCalled();
    },
  );

  it("answers unavailable when the SDK cannot be fetched, and tries again on the next call", async () => {
    load.mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"));
    expect((await rejection(files.downloadURL("perfiles/u1.jpg"))).code).toBe("unavailable");
    expect(await files.downloadURL("perfiles/u1.jpg")).toBe("https://files.example/perfiles/u1.jpg");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("connects the emulator when one is given", async () => {
    const local = new FirebaseFiles(app, {
      emulator: "127.0.0.1:9199",
      load: load as unknown as () => Promise<StorageSdk>,
    });
    await local.list("usuarios/u1");
    const storage = sdk.getStorage.mock.results[0]!.value;
    expect(sdk.connectStorageEmulator).toHaveBeenCalledWith(storage, "127.0.0.1", 9199);
  });
});
