// The gallery picker inside the phone apps: the system photo picker through @capacitor/camera, which
// resizes and re-encodes on the device itself. Loaded only there (see pickImages in gallery_picker.ts).
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import {
  DEFAULT_QUALITY,
  type PickedImage,
  type PickOptions,
  pickedImage,
  secureRandom,
  toJpegName,
} from "./gallery_picker.ts";

/** A photo as the plugin hands it over: a URL the web view can read, its file path and format. */
export interface NativePhoto {
  webPath?: string;
  path?: string;
  format: string;
}

export interface NativeGalleryDeps {
  /** The plugin's two gallery calls, reduced to what is used here. */
  camera: {
    pickImages(options: {
      quality: number;
      width?: number;
      height?: number;
      correctOrientation: boolean;
      limit: number;
    }): Promise<{ photos: NativePhoto[] }>;
    getPhoto(options: {
      source: CameraSource;
      resultType: CameraResultType;
      quality: number;
      width?: number;
      height?: number;
      correctOrientation: boolean;
    }): Promise<NativePhoto>;
  };
  readFile: (webPath: string) => Promise<Blob>;
  createObjectUrl: (blob: Blob) => string;
  random: () => number;
}

const FORMAT_TYPES: Record<string, string> = { jpg: "image/jpeg", jpeg: "image/jpeg" };

function positive(n: number | undefined): number | undefined {
  return n !== undefined && Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
}

/** Both platforms reject a dismissed picker with "User cancelled photos app". */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function baseName(photo: NativePhoto, index: number, format: string): string {
  const source = photo.path ?? photo.webPath ?? "";
  const last = decodeURIComponent(source.split(/[/\\]/).pop() ?? "").split(/[?#]/)[0] ?? "";
  return last || `IMG_${String(index + 1).padStart(3, "0")}.${format || "jpg"}`;
}

export function createNativePicker(
  deps: NativeGalleryDeps,
): (options: PickOptions) => Promise<PickedImage[]> {
  return async (options) => {
    // The same bounds the browser picker applies; the plugin keeps the aspect ratio and never upscales.
    const quality = options.imageQuality === undefined ? DEFAULT_QUALITY * 100 : options.imageQuality;
    const size = {
      quality: Math.round(Math.min(100, Math.max(0, quality))),
      ...(positive(options.maxWidth) !== undefined ? { width: positive(options.maxWidth) } : {}),
      ...(positive(options.maxHeight) !== undefined ? { height: positive(options.maxHeight) } : {}),
      correctOrientation: true,
    };
    let photos: NativePhoto[];
    try {
      photos = options.multiple
        ? (await deps.camera.pickImages({ ...size, limit: 0 })).photos
        : [
            await deps.camera.getPhoto({
              ...size,
              source: CameraSource.Photos,
              resultType: CameraResultType.Uri,
            }),
          ];
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
    const picked: PickedImage[] = [];
    // One at a time, as in the browser: a few full photos in memory at once strain a mid-range phone.
    for (const [index, photo] of photos.entries()) {
      if (!photo.webPath) continue;
      const read = await deps.readFile(photo.webPath);
      const format = photo.format.toLowerCase();
      const type = read.type.startsWith("image/") ? read.type : (FORMAT_TYPES[format] ?? `image/${format}`);
      // The upload sends the blob's own type: make it the one reported.
      const file = read.type === type ? read : new Blob([read], { type });
      const original = baseName(photo, index, format);
      const name = type === "image/jpeg" ? toJpegName(original) : original;
      picked.push(pickedImage(file, name, type, deps));
    }
    return picked;
  };
}

async function readFile(webPath: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`No se pudo leer la foto elegida (${response.status}).`);
  return response.blob();
}

export const pickNativeImages: (options: PickOptions) => Promise<PickedImage[]> = createNativePicker({
  camera: Camera,
  readFile,
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  random: secureRandom,
});
