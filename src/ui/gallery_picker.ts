import imageCompression from "browser-image-compression";
// Served from our own origin: the library would otherwise fetch its worker script from a public CDN,
// which is slow or unreachable on the connections our users have.
import compressionLibUrl from "browser-image-compression/dist/browser-image-compression.js?url";
import { isNative } from "../services/platform.ts";
import { showMessage } from "./message_bar.tsx";

export type PickOptions = {
  multiple: boolean;
  /** JPEG quality from 0 to 100; giving it (or a max size) makes the picker re-encode as JPEG. */
  imageQuality?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Largest file wanted; quality is lowered step by step until the photo fits. */
  maxBytes?: number;
  /** Told how many photos were chosen, before they are prepared (which can take seconds). */
  onPreparing?: (count: number) => void;
};

/** Why a chosen photo was left out: a HEIC/HEIF that could not be converted, or any other unreadable file. */
export type RefusedKind = "heif" | "unreadable";

export type PickedImage = {
  file: Blob;
  name: string;
  /** Browsers expose no real paths; this is a stable local name such as "picked/IMG_001.jpg". */
  path: string;
  type: string;
  size: number;
  /** Object URL for previews; release it with `revokePickedImage` when the preview is gone. */
  previewUrl: string;
  /** Random integer in 1..2^30−1, drawn once per image, used to name its upload. */
  identity: number;
};

export type CompressOptions = {
  maxWidthOrHeight?: number;
  maxSizeMB?: number;
  initialQuality: number;
  fileType: "image/jpeg";
  useWebWorker: boolean;
};

export type ImageSize = { width: number; height: number };

export type PickerDeps = {
  /** Resolves with the chosen files in browser order, or [] when the user cancels. */
  chooseFiles: (multiple: boolean) => Promise<File[]>;
  compress: (file: File, options: CompressOptions) => Promise<Blob>;
  /** Displayed (orientation-corrected) size; only needed when the box is not a square. */
  measure: (file: File) => Promise<ImageSize>;
  createObjectUrl: (blob: Blob) => string;
  /** Uniform in [0, 1). */
  random: () => number;
  /** Converts a HEIC/HEIF photo to JPEG; the decoder is loaded only when such a photo is picked. */
  convertHeif: (file: Blob) => Promise<Blob>;
  /** Tells the user that photos were left out (once per pick, with the kinds found). */
  refused: (kinds: ReadonlySet<RefusedKind>) => void;
};

export const MAX_IDENTITY = 1073741823;
/** JPEG quality (0..1) used when re-encoding without an `imageQuality`. */
export const DEFAULT_QUALITY = 0.92;
const CANCEL_GRACE_MS = 1500;
const IMAGE_EXTENSIONS = /\.(jpe?g|png|webp|gif|avif|bmp|heic|heif)$/i;
/** What the file stores take; anything else must be converted on the phone or left out. */
const UPLOADABLE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const HEIF_TYPES = /^image\/hei[cf](-sequence)?$/i;
const HEIF_EXTENSION = /\.hei[cf]$/i;
/** ISO-BMFF brands of HEVC-coded HEIF files (what phone cameras write). */
const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

function isImage(file: File): boolean {
  if (file.type) return file.type.startsWith("image/");
  // Some Android pickers hand over files without a MIME type.
  return IMAGE_EXTENSIONS.test(file.name);
}

/**
 * Whether a file is a HEIC/HEIF photo: by its type or name, or, when the picker gave it no image type,
 * by the brand in its first bytes.
 */
export async function isHeif(file: File): Promise<boolean> {
  if (HEIF_TYPES.test(file.type) || HEIF_EXTENSION.test(file.name)) return true;
  if (file.type.startsWith("image/")) return false;
  try {
    const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    const box = String.fromCharCode(...head.subarray(4, 8));
    const brand = String.fromCharCode(...head.subarray(8, 12));
    return box === "ftyp" && HEIF_BRANDS.has(brand);
  } catch {
    return false;
  }
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** The file's type, or for the pickers that give none, the one its name says. */
function typeOf(file: File): string {
  if (file.type) return file.type;
  const extension = file.name.slice(file.name.lastIndexOf(".") + 1).toLowerCase();
  return TYPES_BY_EXTENSION[extension] ?? "";
}

export function toJpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

function positive(n: number | undefined): number | undefined {
  return n !== undefined && Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The compressor only knows a limit for the longest side, so turn a width×height box into that limit for
 * an image of `size`. Returns undefined when the image already fits (we never upscale).
 */
export function longestSideLimit(size: ImageSize, maxWidth?: number, maxHeight?: number): number | undefined {
  const ratio = Math.min(1, (maxWidth ?? Infinity) / size.width, (maxHeight ?? Infinity) / size.height);
  if (!(ratio < 1)) return undefined;
  // Floor so rounding can never push the short side past its limit.
  return Math.max(1, Math.floor(Math.max(size.width, size.height) * ratio));
}

async function compressOptionsFor(
  file: File,
  options: PickOptions,
  deps: PickerDeps,
): Promise<CompressOptions> {
  const quality = options.imageQuality === undefined ? DEFAULT_QUALITY : options.imageQuality / 100;
  const result: CompressOptions = {
    initialQuality: Math.min(1, Math.max(0, quality)),
    fileType: "image/jpeg",
    useWebWorker: true,
  };
  const maxBytes = positive(options.maxBytes);
  if (maxBytes !== undefined) result.maxSizeMB = maxBytes / (1024 * 1024);
  const maxWidth = positive(options.maxWidth);
  const maxHeight = positive(options.maxHeight);
  if (maxWidth === undefined && maxHeight === undefined) return result;
  if (maxWidth !== undefined && maxWidth === maxHeight) {
    // A square box bounds the longest side whatever the orientation; no need to decode the image first.
    result.maxWidthOrHeight = maxWidth;
    return result;
  }
  try {
    const limit = longestSideLimit(await deps.measure(file), maxWidth, maxHeight);
    if (limit !== undefined) result.maxWidthOrHeight = limit;
  } catch {
    // Unknown size: the smaller limit is the one that is sure to fit.
    result.maxWidthOrHeight = Math.min(maxWidth ?? Infinity, maxHeight ?? Infinity);
  }
  return result;
}

function drawIdentity(random: () => number): number {
  return 1 + Math.min(MAX_IDENTITY - 1, Math.floor(random() * MAX_IDENTITY));
}

/** The picker's result for one chosen photo, with its preview URL and a fresh identity. */
export function pickedImage(
  file: Blob,
  name: string,
  type: string,
  deps: Pick<PickerDeps, "createObjectUrl" | "random">,
): PickedImage {
  return {
    file,
    name,
    path: `picked/${name}`,
    type,
    size: file.size,
    previewUrl: deps.createObjectUrl(file),
    identity: drawIdentity(deps.random),
  };
}

export function createPicker(deps: PickerDeps): (options: PickOptions) => Promise<PickedImage[]> {
  return async (options) => {
    // chooseFiles must run before any await: browsers only open the dialog inside the user's gesture.
    const files = (await deps.chooseFiles(options.multiple)).filter(isImage);
    const reencode =
      options.imageQuality !== undefined ||
      options.maxWidth !== undefined ||
      options.maxHeight !== undefined ||
      options.maxBytes !== undefined;
    const picked: PickedImage[] = [];
    const refusedKinds = new Set<RefusedKind>();
    if (files.length > 0) options.onPreparing?.(files.length);
    // One at a time: decoding several camera photos at once can exhaust a mid-range phone's memory.
    for (const original of files) {
      let source: File = original;
      if (await isHeif(original)) {
        // Browsers other than Safari cannot show or re-encode HEIC, and the file stores refuse it.
        try {
          const jpeg = await deps.convertHeif(original);
          source = new File([jpeg], toJpegName(original.name), { type: "image/jpeg" });
        } catch {
          refusedKinds.add("heif");
          continue;
        }
      }
      let file: Blob = source;
      let name = source.name;
      let type = typeOf(source);
      if (reencode) {
        try {
          file = await deps.compress(source, await compressOptionsFor(source, options, deps));
          name = toJpegName(source.name);
          type = "image/jpeg";
        } catch {
          // A JPEG, PNG or WebP the reduction cannot handle still goes up as it is: better than losing it.
        }
      }
      if (!UPLOADABLE_TYPES.has(type)) {
        // Anything else would show a broken thumbnail and be refused by the file store.
        refusedKinds.add("unreadable");
        continue;
      }
      picked.push(pickedImage(file, name, type, deps));
    }
    if (refusedKinds.size > 0) deps.refused(refusedKinds);
    return picked;
  };
}

/** Opens the system picker through a hidden file input. */
export function chooseFilesWithInput(multiple: boolean, win: Window = window): Promise<File[]> {
  const doc = win.document;
  const input = doc.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.multiple = multiple;
  // Kept in the document (not display:none) because some mobile browsers ignore detached inputs.
  input.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none";
  input.tabIndex = -1;
  input.setAttribute("aria-hidden", "true");

  return new Promise<File[]>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const selected = () => Array.from(input.files ?? []);
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      win.removeEventListener("focus", onReturn);
      doc.removeEventListener("visibilitychange", onReturn);
      input.remove();
      resolve(files);
    };
    const onChange = () => finish(selected());
    const onCancel = () => finish([]);
    // Browsers without the cancel event only tell us the page is back. The change event may still be on its
    // way (large files are copied first on some phones), so wait a little and prefer any files already set.
    const onReturn = () => {
      if (doc.visibilityState === "hidden") return;
      clearTimeout(timer);
      timer = setTimeout(() => finish(selected()), CANCEL_GRACE_MS);
    };
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    win.addEventListener("focus", onReturn);
    doc.addEventListener("visibilitychange", onReturn);
    doc.body.append(input);
    input.click();
  });
}

async function measureImage(file: File): Promise<ImageSize> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The message for photos left out of a pick. */
export function refusedText(kinds: ReadonlySet<RefusedKind>): string {
  return kinds.has("heif")
    ? "No se pudo convertir la foto HEIC. Elige una foto JPEG o PNG, o activa «Más compatible» en los ajustes de la cámara."
    : "No se pudo leer la foto. Elige una foto JPEG, PNG o WebP.";
}

async function convertHeifInBrowser(file: Blob): Promise<Blob> {
  const { heicTo } = await import("heic-to");
  return heicTo({ blob: file, type: "image/jpeg", quality: DEFAULT_QUALITY });
}

const browserDeps: PickerDeps = {
  chooseFiles: (multiple) => chooseFilesWithInput(multiple),
  // The worker loads the script by absolute URL: a root-relative path does not resolve inside a blob worker.
  compress: (file, options) =>
    imageCompression(file, { ...options, libURL: new URL(compressionLibUrl, document.baseURI).href }),
  measure: measureImage,
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  random: secureRandom,
  convertHeif: convertHeifInBrowser,
  refused: (kinds) => showMessage(refusedText(kinds), { kind: "error", durationMs: 6000 }),
};

/** Uniform in [0, 1), from the platform's cryptographic source. */
export function secureRandom(): number {
  const buf = new Uint32Array(1);
  crypto.getRandomValues(buf);
  return buf[0]! / 2 ** 32;
}

const pickInBrowser = createPicker(browserDeps);

/**
 * Lets the user pick photos from the device and prepares them on the device before any upload. Inside
 * the phone apps the system gallery is opened through the camera plugin, fetched only there.
 */
export const pickImages = (options: PickOptions): Promise<PickedImage[]> =>
  isNative()
    ? import("./native_gallery.ts").then(({ pickNativeImages }) => pickNativeImages(options))
    : pickInBrowser(options);

/** Releases the preview URL of a picked image. */
export function revokePickedImage(image: PickedImage): void {
  URL.revokeObjectURL(image.previewUrl);
}
