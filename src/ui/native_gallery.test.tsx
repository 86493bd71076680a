// pickImages inside the phone apps (the camera plugin stands in) and, without the native bridge, the
// browser's file input as before.
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_IDENTITY, type PickOptions, pickImages } from "./gallery_picker.ts";

vi.mock("@capacitor/camera", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor/camera")>()),
  Camera: { pickImages: vi.fn(), getPhoto: vi.fn() },
}));

const camera = vi.mocked(Camera);
const createObjectURL = vi.fn((blob: Blob) => `blob:preview-${blob.size}`);
const files = new Map<string, Blob>();
const fetchMock = vi.fn(async (url: string) => {
  const blob = files.get(url);
  return blob ? { ok: true, status: 200, blob: async () => blob } : { ok: false, status: 404 };
});

function served(webPath: string, bytes: number, type = "image/jpeg"): string {
  files.set(webPath, new Blob([new Uint8Array(bytes)], { type }));
  return webPath;
}

function setNative(native: boolean): void {
  const g = globalThis as { Capacitor?: unknown };
  if (native) g.Capacitor = { isNativePlatform: () => true, getPlatform: () => "android" };
  else delete g.Capacitor;
}

beforeEach(() => {
  vi.clearAllMocks();
  files.clear();
  setNative(true);
  vi.stubGlobal("fetch", fetchMock);
  URL.createObjectURL = createObjectURL;
});

afterEach(() => {
  setNative(false);
  vi.unstubAllGlobals();
});

describe("pickImages in the phone apps", () => {
  it("picks several photos in the gallery's order, bounded like the browser's, in the browser's shape", async () => {
    camera.pickImages.mockResolvedValue({
      photos: [
        {
          webPath: served("https://localhost/_capacitor_file_/cache/IMG_0002.jpeg", 30),
          path: "file:///cache/IMG_0002.jpeg",
          format: "jpeg",
        },
        { webPath: served("https://localhost/_capacitor_file_/cache/b.png", 20, "image/png"), format: "png" },
      ],
    });
    const picked = await pickImages({ multiple: true, imageQuality: 70, maxWidth: 1280, maxHeight: 960 });

    expect(camera.pickImages).toHaveBeenCalledWith({
      quality: 70,
      width: 1280,
      height: 960,
      correctOrientation: true,
      limit: 0,
    });
    expect(camera.getPhoto).not.toHaveBeenCalled();
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([
      "https://localhost/_capacitor_file_/cache/IMG_0002.jpeg",
      "https://localhost/_capacitor_file_/cache/b.png",
    ]);
    expect(
      picked.map(({ name, path, type, size, previewUrl }) => ({ name, path, type, size, previewUrl })),
    ).toEqual([
      {
        name: "IMG_0002.jpg",
        path: "picked/IMG_0002.jpg",
        type: "image/jpeg",
        size: 30,
        previewUrl: "blob:preview-30",
      },
      { name: "b.png", path: "picked/b.png", type: "image/png", size: 20, previewUrl: "blob:preview-20" },
    ]);
    for (const image of picked) {
      expect(image.file.type).toBe(image.type);
      expect(Number.isInteger(image.identity) && image.identity >= 1 && image.identity <= MAX_IDENTITY).toBe(
        true,
      );
    }
  });

  it("picks one photo from the gallery (not the camera) for a single pick", async () => {
    camera.getPhoto.mockResolvedValue({
      webPath: served("https://localhost/_capacitor_file_/tmp/photo-1.jpg", 12),
      format: "jpeg",
      saved: false,
    });
    const picked = await pickImages({ multiple: false });
    expect(camera.getPhoto).toHaveBeenCalledWith({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 92,
      correctOrientation: true,
    });
    expect(camera.pickImages).not.toHaveBeenCalled();
    expect(picked).toHaveLength(1);
    expect(picked[0]).toMatchObject({ name: "photo-1.jpg", path: "picked/photo-1.jpg", size: 12 });
  });

  it.each<[string, PickOptions, Record<string, number>]>([
    ["width only", { multiple: true, maxWidth: 800 }, { quality: 92, width: 800 }],
    ["quality above 100", { multiple: true, imageQuality: 150 }, { quality: 100 }],
    [
      "unusable bounds",
      { multiple: true, imageQuality: 80, maxWidth: -1, maxHeight: Number.NaN },
      { quality: 80 },
    ],
  ])("passes %s as the plugin expects", async (_, options, expected) => {
    camera.pickImages.mockResolvedValue({ photos: [] });
    await pickImages(options);
    expect(camera.pickImages).toHaveBeenCalledWith({ ...expected, correctOrientation: true, limit: 0 });
  });

  it("names a photo by its format when the file does not say its type", async () => {
    camera.pickImages.mockResolvedValue({
      photos: [{ webPath: served("https://localhost/_capacitor_file_/x/IMG_7.heic", 5, ""), format: "jpeg" }],
    });
    const [image] = await pickImages({ multiple: true });
    expect(image).toMatchObject({ name: "IMG_7.jpg", type: "image/jpeg" });
    expect(image!.file.type).toBe("image/jpeg");
  });

  it.each([true, false])("answers [] when the user closes the picker (multiple: %s)", async (multiple) => {
    const cancelled = new Error("User cancelled photos app");
    camera.pickImages.mockRejectedValue(cancelled);
    camera.getPhoto.mockRejectedValue(cancelled);
    await expect(pickImages({ multiple })).resolves.toEqual([]);
  });

  it("passes other failures on (a denied permission is not a cancel)", async () => {
    camera.getPhoto.mockRejectedValue(new Error("User denied access to photos"));
    await expect(pickImages({ multiple: false })).rejects.toThrow("User denied access to photos");
  });

  it("fails rather than hand over a photo it could not read", async () => {
    camera.pickImages.mockResolvedValue({
      photos: [{ webPath: "https://localhost/gone.jpg", format: "jpeg" }],
    });
    await expect(pickImages({ multiple: true })).rejects.toThrow("404");
  });
});

describe("pickImages in a browser", () => {
  it("keeps using the file input and never the plugin", async () => {
    setNative(false);
    const pending = pickImages({ multiple: true });
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    expect(input?.multiple).toBe(true);
    input!.dispatchEvent(new Event("cancel"));
    await expect(pending).resolves.toEqual([]);
    expect(camera.pickImages).not.toHaveBeenCalled();
    expect(camera.getPhoto).not.toHaveBeenCalled();
  });
});
