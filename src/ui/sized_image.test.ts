/*
 * Checks sizedImageUrl as a plain function from a URL, a box width and a display environment to a
 * URL. One table holds URLs that must gain a `w` parameter, the other holds URLs and widths that
 * must come back character for character. A last test leaves the environment out, so the function
 * has to fall back on its own default.
 */
import { describe, expect, it } from "vitest";
import { type DisplayEnv, sizedImageUrl } from "./sized_image.ts";

const ORIGIN = "http://192.168.1.20:5173";
/**
 * The density is cut from 3 to 2, so with this environment a 130 px box wants 260 pixels and gets
 * w=320.
 */
const phone: DisplayEnv = { devicePixelRatio: 3, origin: ORIGIN };
const FIREBASE =
  "https://firebasestorage.googleapis.com/v0/b/tamarel.appspot.com/o/publicaciones%2Fa.jpg?alt=media&token=abc";

describe("sizedImageUrl", () => {
  // The wanted pixels are rounded before a kept width is chosen: 101 at density 1.5 is 151.5, then
  // 152, which gives 160. A width of 5000 wants 10000, is cut to 4096 and, with no kept width that
  // large, takes the last one, 1920. A width of 0.1 rounds to 0 and is raised to 1, so it gets
  // 160.
  it.each<[string, string, number, DisplayEnv, string]>([
    [
      "root-relative",
      "/files/publicaciones/u1/a.jpg?token=t0",
      130,
      phone,
      "/files/publicaciones/u1/a.jpg?token=t0&w=320",
    ],
    ["density 1", "/files/a.jpg?token=t", 130, { devicePixelRatio: 1 }, "/files/a.jpg?token=t&w=160"],
    ["density rounded", "/files/a.jpg?token=t", 101, { devicePixelRatio: 1.5 }, "/files/a.jpg?token=t&w=160"],
    ["no density known", "/files/a.jpg?token=t", 300, {}, "/files/a.jpg?token=t&w=320"],
    [
      "a nonsense density",
      "/files/a.jpg?token=t",
      300,
      { devicePixelRatio: Number.NaN },
      "/files/a.jpg?token=t&w=320",
    ],
    [
      "on the page's origin",
      `${ORIGIN}/files/a.jpg?token=t`,
      160,
      phone,
      `${ORIGIN}/files/a.jpg?token=t&w=320`,
    ],
    [
      "protocol-relative",
      "//192.168.1.20:5173/files/a.jpg?token=t",
      10,
      phone,
      "//192.168.1.20:5173/files/a.jpg?token=t&w=160",
    ],
    ["an earlier w replaced", "/files/a.jpg?w=99&token=t&w=7", 50, phone, "/files/a.jpg?token=t&w=160"],
    ["no query", "/files/a.jpg", 50, phone, "/files/a.jpg?w=160"],
    ["a fragment kept last", "/files/a.jpg?token=t#x", 50, phone, "/files/a.jpg?token=t&w=160#x"],
    [
      "encoded parts untouched",
      "/files/a%20b.jpg?token=a%2Bb",
      50,
      phone,
      "/files/a%20b.jpg?token=a%2Bb&w=160",
    ],
    ["capped at the widest kept copy", "/files/a.jpg?token=t", 5000, phone, "/files/a.jpg?token=t&w=1920"],
    [
      "rounded up to a kept width",
      "/files/a.jpg?token=t",
      0.1,
      { devicePixelRatio: 1 },
      "/files/a.jpg?token=t&w=160",
    ],
  ])("adds w for the local store: %s", (_name, url, width, env, want) => {
    expect(sizedImageUrl(url, width, env)).toBe(want);
  });

  // The climbing path contains /files/ as text, but URL parsing resolves it to /api/files/a.jpg,
  // which fails the prefix check. The last two rows have a local URL, so only their width can stop
  // them.
  it.each<[string, string, number, DisplayEnv]>([
    ["a Firebase download URL", FIREBASE, 300, phone],
    ["another origin's /files/", "http://evil.example/files/a.jpg?token=t", 300, phone],
    [
      "an absolute URL when the origin is unknown",
      `${ORIGIN}/files/a.jpg?token=t`,
      300,
      { devicePixelRatio: 2 },
    ],
    ["another path on the origin", `${ORIGIN}/assets/images/logo.png`, 300, phone],
    ["a path climbing out of /files/", `${ORIGIN}/files/../api/files/a.jpg`, 300, phone],
    ["a relative path", "files/a.jpg?token=t", 300, phone],
    ["an asset", "assets/icons/Vaca.png", 300, phone],
    ["a data URL", "data:image/png;base64,AAAA", 300, phone],
    ["the empty text", "", 300, phone],
    ["a zero width", "/files/a.jpg?token=t", 0, phone],
    ["a width that is not a number", "/files/a.jpg?token=t", Number.NaN, phone],
  ])("leaves %s unchanged", (_name, url, width, env) => {
    expect(sizedImageUrl(url, width, env)).toBe(url);
  });

  // With no window the default environment is empty. Density then counts as 1, so 240 gives 320,
  // and an absolute URL has no origin to match.
  it("reads nothing from a browser when there is none", () => {
    expect(sizedImageUrl("/files/a.jpg?token=t", 240)).toBe("/files/a.jpg?token=t&w=320");
    expect(sizedImageUrl(`${ORIGIN}/files/a.jpg`, 240)).toBe(`${ORIGIN}/files/a.jpg`);
  });
});
