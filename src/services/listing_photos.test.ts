import { describe, expect, it, vi } from "vitest";
import { BackendError } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { type ListingPhoto, type Shrink, smallPhotoPath, uploadListingPhotos } from "./listing_photos.ts";

const photo = (text: string): ListingPhoto => ({
  file: new Blob([text.repeat(20)], { type: "image/jpeg" }),
  options: { contentType: "image/jpeg", customMetadata: { path: `picked/${text}.jpg` } },
});
const photos = [photo("a"), photo("b")];
const pathFor = (index: number) => `publicaciones/ana/ana_${index}.jpg`;
/** A copy a tenth of the original's size, its text telling which photo it came from. */
const shrink: Shrink = async (blob) => new Blob([`min:${(await blob.text())[0]}`], { type: "image/jpeg" });

describe("smallPhotoPath", () => {
  it.each([
    ["publicaciones/ana/ana_1_2.jpg", "publicaciones/ana/ana_1_2_min.jpg"],
    ["publicaciones/L1/17.jpg", "publicaciones/L1/17_min.jpg"],
    ["directorios/ana/foto.v2.png", "directorios/ana/foto.v2_min.jpg"],
    ["publicaciones/a.b/foto", "publicaciones/a.b/foto_min.jpg"],
  ])("%s has its copy at %s", (path, copy) => {
    expect(smallPhotoPath(path)).toBe(copy);
  });
});

describe("uploadListingPhotos", () => {
  it("on a store that resizes, uploads the originals only", async () => {
    const backend = createMemoryBackend();
    const made = vi.fn(shrink);
    const result = await uploadListingPhotos(backend.files, photos, pathFor, made);
    expect(made).not.toHaveBeenCalled();
    expect(backend.files.paths()).toEqual([pathFor(0), pathFor(1)]);
    expect(result).toEqual({
      urls: [await backend.files.downloadURL(pathFor(0)), await backend.files.downloadURL(pathFor(1))],
      small: null,
      paths: [pathFor(0), pathFor(1)],
    });
  });

  it("on a store that does not, puts a small JPEG copy beside each photo, its URL by position", async () => {
    const backend = createMemoryBackend({ filesResize: false });
    const result = await uploadListingPhotos(backend.files, photos, pathFor, shrink);
    const copies = [smallPhotoPath(pathFor(0)), smallPhotoPath(pathFor(1))];
    expect(result.paths).toEqual([pathFor(0), copies[0], pathFor(1), copies[1]]);
    expect(result.small).toEqual(await Promise.all(copies.map((path) => backend.files.downloadURL(path))));
    expect(result.urls).toEqual([
      await backend.files.downloadURL(pathFor(0)),
      await backend.files.downloadURL(pathFor(1)),
    ]);
    const copy = backend.files.stat(copies[1]!);
    expect(await copy?.blob.text()).toBe("min:b");
    expect(copy?.contentType).toBe("image/jpeg");
    expect(copy?.customMetadata).toEqual({ path: "picked/b.jpg" });
  });

  it.each<[string, Shrink]>([
    ["cannot be shrunk", () => Promise.reject(new Error("decode"))],
    ["would not get smaller", async (blob) => new Blob([await blob.text(), "!"])],
  ])("a photo that %s is its own small rendering and nothing is refused", async (_, failing) => {
    const backend = createMemoryBackend({ filesResize: false });
    const result = await uploadListingPhotos(backend.files, [photo("a")], pathFor, failing);
    expect(backend.files.paths()).toEqual([pathFor(0)]);
    expect(result.small).toEqual(result.urls);
  });

  it.each([
    ["the first copy's upload", "upload" as const, 1],
    ["the second photo's upload", "upload" as const, 2],
    ["the second copy's URL", "downloadURL" as const, 3],
  ])("fails at %s and deletes every file of its own that went up, no other", async (_, method, index) => {
    const backend = createMemoryBackend({ filesResize: false });
    const earlier = "publicaciones/ana/antes.jpg";
    await backend.files.upload(earlier, photos[0]!.file);
    const refusal = new BackendError("unavailable");
    const original = backend.files[method].bind(backend.files) as (...args: unknown[]) => Promise<never>;
    let call = 0;
    vi.spyOn(backend.files, method).mockImplementation((...args: unknown[]) =>
      call++ === index ? Promise.reject(refusal) : original(...args),
    );
    await expect(uploadListingPhotos(backend.files, photos, pathFor, shrink)).rejects.toBe(refusal);
    await vi.waitFor(() => expect(backend.files.paths()).toEqual([earlier]));
  });
});
