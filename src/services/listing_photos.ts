// The upload of a listing's photos, shared by the publish and directory screens and the edit dialog.
// Where the file store cannot resize (Cloud Storage), each photo also gets a small copy made on the
// phone, for the cards and the slider; the local store resizes on request and needs none.
import type { FileStore, UploadOptions } from "../data/backend.ts";

/**
 * Longest side of a small copy: the home and search cards (160 and 180 CSS pixels) at twice their size;
 * a photo up to 3:4 portrait stays at least 360 wide, the slider's width.
 */
export const SMALL_PHOTO_SIDE = 480;
/** JPEG quality of a small copy: at card size the difference from the original's is not visible. */
export const SMALL_PHOTO_QUALITY = 0.8;

/** Makes the small copy of a photo; rejects when the photo cannot be decoded. */
export type Shrink = (photo: Blob) => Promise<Blob>;

export interface ListingPhoto {
  file: Blob;
  /** Passed to the original's upload as given (the small copy is always a JPEG). */
  options?: UploadOptions;
}

export interface UploadedPhotos {
  /** Download URLs of the originals, in order. */
  urls: string[];
  /** URLs for small renderings, parallel to `urls`; null when the file store resizes by itself. */
  small: string[] | null;
  /** Every file that went up, copies included: what to delete if the write that follows fails. */
  paths: string[];
}

/** Where the small copy of the photo at `path` goes: beside it, "_min" before the extension. */
export function smallPhotoPath(path: string): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  return dot > slash + 1 ? `${path.slice(0, dot)}_min.jpg` : `${path}_min.jpg`;
}

/** The picker's library, imported on first use (the screens have it loaded already; Node never does). */
const shrinkInBrowser: Shrink = async (photo) => {
  const [{ default: imageCompression }, { default: libUrl }] = await Promise.all([
    import("browser-image-compression"),
    // Served from our own origin, as the picker does: the library would otherwise fetch its worker from a CDN.
    import("browser-image-compression/dist/browser-image-compression.js?url"),
  ]);
  return imageCompression(photo as File, {
    maxWidthOrHeight: SMALL_PHOTO_SIDE,
    initialQuality: SMALL_PHOTO_QUALITY,
    fileType: "image/jpeg",
    useWebWorker: true,
    // The worker loads the script by absolute URL: a root-relative path does not resolve in a blob worker.
    libURL: new URL(libUrl, document.baseURI).href,
  });
};

/** Best effort: a photo of a failed publication left behind is only unused. */
export function discardListingPhotos(files: FileStore, paths: readonly string[]): void {
  for (const path of paths) files.delete(path).catch(() => {});
}

/**
 * Uploads the photos one after another, in order (the cover stays first); `pathFor` names each
 * original when its turn comes. The first failure rejects the whole lot, after the files already up
 * are deleted again. A photo the phone cannot shrink, or whose copy would not be smaller, is its own
 * small rendering: the lists stay parallel and nothing is refused for it.
 */
export async function uploadListingPhotos(
  files: FileStore,
  photos: readonly ListingPhoto[],
  pathFor: (index: number) => string,
  shrink: Shrink = shrinkInBrowser,
): Promise<UploadedPhotos> {
  const copies = !files.resizes;
  const result: UploadedPhotos = { urls: [], small: copies ? [] : null, paths: [] };
  try {
    for (const [index, photo] of photos.entries()) {
      const path = pathFor(index);
      // Two arguments when there are no options: the store's defaults, as a plain upload gets them.
      await (photo.options ? files.upload(path, photo.file, photo.options) : files.upload(path, photo.file));
      result.paths.push(path);
      const url = await files.downloadURL(path);
      result.urls.push(url);
      if (result.small)
        result.small.push(await uploadSmallCopy(files, path, photo, url, shrink, result.paths));
    }
  } catch (error) {
    discardListingPhotos(files, result.paths);
    throw error;
  }
  return result;
}

async function uploadSmallCopy(
  files: FileStore,
  path: string,
  photo: ListingPhoto,
  url: string,
  shrink: Shrink,
  uploaded: string[],
): Promise<string> {
  let copy: Blob;
  try {
    copy = await shrink(photo.file);
  } catch {
    return url;
  }
  if (copy.size >= photo.file.size) return url;
  const smallPath = smallPhotoPath(path);
  const customMetadata = photo.options?.customMetadata;
  await files.upload(smallPath, copy, {
    contentType: "image/jpeg",
    ...(customMetadata ? { customMetadata } : {}),
  });
  uploaded.push(smallPath);
  return files.downloadURL(smallPath);
}
