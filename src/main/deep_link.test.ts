import { describe, expect, it } from "vitest";
import { linkOfWorkerMessage, lotUrl, OPEN_MESSAGE, parseStartPath } from "./deep_link.tsx";

describe("parseStartPath", () => {
  it.each([
    ["/", null],
    ["/home", null],
    ["/loteria/x", null],
    ["/lote/AbC123xyz", { kind: "lote", id: "AbC123xyz" }],
    ["/lote/AbC123xyz/", { kind: "lote", id: "AbC123xyz" }],
    ["/lote/seed.lote-1", { kind: "lote", id: "seed.lote-1" }],
    ["/lote/vaca%20pinta", { kind: "lote", id: "vaca pinta" }],
    ["/chat/u1_u2_lote", { kind: "chat", id: "u1_u2_lote" }],
    ["/lote", { kind: "invalid", of: "lote" }],
    ["/lote/", { kind: "invalid", of: "lote" }],
    ["/chat/", { kind: "invalid", of: "chat" }],
    ["/lote/a/b", { kind: "invalid", of: "lote" }],
    ["/lote/a%2Fb", { kind: "invalid", of: "lote" }],
    ["/lote/..", { kind: "invalid", of: "lote" }],
    ["/lote/.", { kind: "invalid", of: "lote" }],
    ["/lote/__x__", { kind: "invalid", of: "lote" }],
    ["/lote/%E0%A4%A", { kind: "invalid", of: "lote" }],
    [`/lote/${"x".repeat(1501)}`, { kind: "invalid", of: "lote" }],
    ["/chat/a//b", { kind: "invalid", of: "chat" }],
  ])("%s", (path, expected) => {
    expect(parseStartPath(path)).toEqual(expected);
  });
});

describe("lotUrl", () => {
  it("round-trips through parseStartPath", () => {
    for (const id of ["AbC123", "vaca pinta", "ñandú?#"]) {
      const url = new URL(lotUrl("https://tamarel.mx", id));
      expect(url.origin).toBe("https://tamarel.mx");
      expect(parseStartPath(url.pathname)).toEqual({ kind: "lote", id });
    }
  });
});

describe("linkOfWorkerMessage", () => {
  const origin = "https://tamarel.mx";
  it.each<[string, unknown, unknown]>([
    ["a tapped chat", { type: OPEN_MESSAGE, url: "/chat/u1_u2_lote" }, { kind: "chat", id: "u1_u2_lote" }],
    [
      "an absolute address of the app",
      { type: OPEN_MESSAGE, url: `${origin}/lote/x1` },
      { kind: "lote", id: "x1" },
    ],
    ["the home", { type: OPEN_MESSAGE, url: "/" }, null],
    ["another site", { type: OPEN_MESSAGE, url: "https://evil.example/chat/u1" }, null],
    ["another message", { type: "CACHE_URLS", url: "/chat/u1" }, null],
    ["no address", { type: OPEN_MESSAGE }, null],
    ["not an object", "tamarel:open", null],
  ])("%s", (_name, data, expected) => {
    expect(linkOfWorkerMessage(data, origin)).toEqual(expected);
  });
});
