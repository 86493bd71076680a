// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CompressOptions,
  chooseFilesWithInput,
  createPicker,
  longestSideLimit,
  MAX_IDENTITY,
  type PickerDeps,
} from "./gallery_picker.ts";

function photo(name: string, type = "image/jpeg", bytes = 10): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

function fakeDeps(files: File[], overrides: Partial<PickerDeps> = {}) {
  const compress = vi.fn(
    async (file: File, _options: CompressOptions) =>
      new File([new Uint8Array(3)], `${file.name}.out`, { type: "image/jpeg" }),
  );
  const measure = vi.fn(async () => ({ width: 4000, height: 3000 }));
  const convertHeif = vi.fn(async (_file: Blob) => new Blob([new Uint8Array(5)], { type: "image/jpeg" }));
  const refused = vi.fn((_kinds: ReadonlySet<string>) => {});
  const deps: PickerDeps = {
    chooseFiles: vi.fn(async () => files),
    compress,
    measure,
    createObjectUrl: (blob) => `blob:${(blob as File).name}`,
    random: Math.random,
    convertHeif,
    refused,
    ...overrides,
  };
  return { deps, compress, measure, convertHeif, refused };
}

describe("createPicker", () => {
  it("keeps the browser order and skips files that are not images", async () => {
    const files = [photo("b.png", "image/png"), photo("notes.pdf", "application/pdf"), photo("a.jpg")];
    const { deps } = fakeDeps(files);
    const picked = await createPicker(deps)({ multiple: true });
    expect(picked.map((p) => p.name)).toEqual(["b.png", "a.jpg"]);
    expect(deps.chooseFiles).toHaveBeenCalledWith(true);
  });

  it("returns [] when the user cancels", async () => {
    const { deps, compress } = fakeDeps([]);
    await expect(createPicker(deps)({ multiple: false, imageQuality: 80 })).resolves.toEqual([]);
    expect(compress).not.toHaveBeenCalled();
  });

  it("returns the original file untouched without options", async () => {
    const original = photo("IMG_001.png", "image/png", 42);
    const { deps, compress } = fakeDeps([original]);
    const [picked] = await createPicker(deps)({ multiple: false });
    expect(compress).not.toHaveBeenCalled();
    expect(picked).toMatchObject({
      file: original,
      name: "IMG_001.png",
      path: "picked/IMG_001.png",
      type: "image/png",
      size: 42,
      previewUrl: "blob:IMG_001.png",
    });
  });

  it.each([
    {
      options: { imageQuality: 85, maxWidth: 1080, maxHeight: 1080 },
      expected: { initialQuality: 0.85, maxWidthOrHeight: 1080 },
      measured: false,
    },
    { options: { imageQuality: 60 }, expected: { initialQuality: 0.6 }, measured: false },
    {
      options: { imageQuality: 85, maxWidth: 1080, maxHeight: 1080, maxBytes: 300 * 1024 },
      expected: { initialQuality: 0.85, maxWidthOrHeight: 1080, maxSizeMB: 300 / 1024 },
      measured: false,
    },
    // 4000×3000 into 1000×500: height is the binding side, 4000 × 500/3000 = 666.6 → 666.
    {
      options: { maxWidth: 1000, maxHeight: 500 },
      expected: { initialQuality: 0.92, maxWidthOrHeight: 666 },
    },
    { options: { maxWidth: 2000 }, expected: { initialQuality: 0.92, maxWidthOrHeight: 2000 } },
    // Already fits: no limit is sent, only re-encoding.
    { options: { maxHeight: 8000 }, expected: { initialQuality: 0.92 } },
  ])("maps $options to the compressor", async ({ options, expected, measured = true }) => {
    const { deps, compress, measure } = fakeDeps([photo("IMG_001.heic", "image/heic")]);
    const [picked] = await createPicker(deps)({ multiple: false, ...options });
    const sent = compress.mock.calls[0]?.[1];
    expect(sent).toEqual({ fileType: "image/jpeg", useWebWorker: true, ...expected });
    expect(measure).toHaveBeenCalledTimes(measured ? 1 : 0);
    expect(picked).toMatchObject({
      name: "IMG_001.jpg",
      path: "picked/IMG_001.jpg",
      type: "image/jpeg",
      size: 3,
    });
  });

  it("falls back to the original file when the reduction fails", async () => {
    const good = photo("a.jpg");
    const bad = photo("b.png", "image/png", 7);
    const { deps } = fakeDeps([good, bad], {
      compress: async (file) => {
        if (file === bad) throw new Error("cannot decode");
        return new Blob([new Uint8Array(2)], { type: "image/jpeg" });
      },
    });
    const picked = await createPicker(deps)({ multiple: true, imageQuality: 70 });
    expect(picked.map((p) => [p.name, p.type, p.size])).toEqual([
      ["a.jpg", "image/jpeg", 2],
      ["b.png", "image/png", 7],
    ]);
    expect(picked[1]?.file).toBe(bad);
  });

  // Files the file store would refuse never become a (broken) thumbnail.
  const HEIC_HEAD = [0, 0, 0, 0x1c, ...[..."ftypheic"].map((c) => c.charCodeAt(0))];
  it.each([
    {
      name: "a HEIC photo is converted to JPEG, then reduced",
      file: photo("IMG_7.HEIC", "image/heic"),
      options: { imageQuality: 85 },
      convertFails: false,
      kept: [["IMG_7.jpg", "image/jpeg", 3]],
      refused: [],
    },
    {
      name: "a HEIF the picker gave no type is known by its first bytes, whatever its name",
      file: new File([new Uint8Array([...HEIC_HEAD, 0, 0])], "IMG_10.jpg", { type: "" }),
      options: {},
      convertFails: false,
      kept: [["IMG_10.jpg", "image/jpeg", 5]],
      refused: [],
    },
    {
      name: "a HEIC that cannot be converted is left out and said so",
      file: photo("IMG_8.heic", "image/heif"),
      options: { imageQuality: 85 },
      convertFails: true,
      kept: [],
      refused: ["heif"],
    },
    {
      name: "a GIF kept as it is would be refused by the store",
      file: photo("anim.gif", "image/gif"),
      options: {},
      convertFails: false,
      kept: [],
      refused: ["unreadable"],
    },
    {
      name: "a JPEG without a type keeps the type its name says",
      file: photo("IMG_9.jpg", ""),
      options: {},
      convertFails: false,
      kept: [["IMG_9.jpg", "image/jpeg", 10]],
      refused: [],
    },
  ])("$name", async ({ file, options, convertFails, kept, refused: kinds }) => {
    const { deps, convertHeif, refused } = fakeDeps([file, photo("otra.png", "image/png", 4)]);
    if (convertFails) convertHeif.mockRejectedValue(new Error("libheif"));
    const picked = await createPicker(deps)({ multiple: true, ...options });
    const other = "imageQuality" in options ? ["otra.jpg", "image/jpeg", 3] : ["otra.png", "image/png", 4];
    expect(picked.map((p) => [p.name, p.type, p.size])).toEqual([...kept, other]);
    expect(refused.mock.calls.map(([k]) => [...k])).toEqual(kinds.length > 0 ? [kinds] : []);
  });

  it("says how many photos it prepares before reducing them", async () => {
    const events: string[] = [];
    const { deps } = fakeDeps([photo("a.jpg"), photo("b.jpg")], {
      compress: async (file) => {
        events.push(`reduce ${file.name}`);
        return new Blob([new Uint8Array(1)], { type: "image/jpeg" });
      },
    });
    await createPicker(deps)({ multiple: true, imageQuality: 85, onPreparing: (n) => events.push(`${n}`) });
    expect(events).toEqual(["2", "reduce a.jpg", "reduce b.jpg"]);
  });

  it.each([0, 0.5, 0.999999999])("draws an identity within 1..2^30-1 (random %s)", async (r) => {
    const { deps } = fakeDeps([photo("a.jpg"), photo("b.jpg")], { random: () => r });
    for (const { identity } of await createPicker(deps)({ multiple: true })) {
      expect(Number.isInteger(identity)).toBe(true);
      expect(identity).toBeGreaterThanOrEqual(1);
      expect(identity).toBeLessThanOrEqual(MAX_IDENTITY);
    }
  });
});

describe("longestSideLimit", () => {
  it.each([
    { size: [4000, 3000], box: [1080, 1080], limit: 1080 },
    { size: [3000, 4000], box: [1080, 1920], limit: 1440 },
    { size: [4000, 3000], box: [1080, 1920], limit: 1080 },
    { size: [800, 600], box: [1080, 1080], limit: undefined },
    { size: [800, 600], box: [undefined, 300], limit: 400 },
  ])("$size within $box → $limit", ({ size, box, limit }) => {
    const [width = 0, height = 0] = size;
    expect(longestSideLimit({ width, height }, box[0], box[1])).toBe(limit);
  });
});

describe("chooseFilesWithInput", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  function openInput(multiple: boolean) {
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const result = chooseFilesWithInput(multiple);
    const clicked = click.mock.calls.length;
    click.mockRestore();
    const input = document.querySelector<HTMLInputElement>("input[type=file]");
    if (!input) throw new Error("no input");
    const deliver = (files: File[]) => {
      Object.defineProperty(input, "files", { value: files, configurable: true });
      input.dispatchEvent(new Event("change"));
    };
    return { result, input, deliver, clicked };
  }

  it("opens an image input and resolves with the files in order", async () => {
    const { result, input, deliver, clicked } = openInput(true);
    expect(clicked).toBe(1);
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(true);
    const files = [photo("2.jpg"), photo("1.jpg")];
    deliver(files);
    await expect(result).resolves.toEqual(files);
    expect(document.querySelector("input")).toBeNull();
  });

  it("resolves [] on cancel", async () => {
    const { result, input } = openInput(false);
    expect(input.multiple).toBe(false);
    input.dispatchEvent(new Event("cancel"));
    await expect(result).resolves.toEqual([]);
  });

  it("waits after the window regains focus so a slow change still wins", async () => {
    vi.useFakeTimers();
    const { result, deliver } = openInput(false);
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(1000);
    const file = photo("slow.jpg");
    deliver([file]);
    await expect(result).resolves.toEqual([file]);
  });

  it("resolves [] when focus returns and no file ever arrives", async () => {
    vi.useFakeTimers();
    const { result } = openInput(false);
    let settled: File[] | undefined;
    void result.then((files) => {
      settled = files;
    });
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toEqual([]);
  });
});
