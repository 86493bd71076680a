import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMMUTABLE, REVALIDATE, type RunningServer, startServer } from "./app.ts";

// A miniature build: what Vite and the worker generator leave in dist/.
const FILES: Record<string, string> = {
  "index.html": "<!doctype html><title>Tamarel</title>",
  "sw.js": "self.addEventListener('fetch', () => {});",
  "manifest.webmanifest": '{"name":"Tamarel"}',
  "workbox-835c8c05.js": "define([], () => {});",
  "assets/index-DeCVFnjv.js": "console.log(1);",
  "assets/arrow-left-BH1XSn5-.js": "console.log(2);",
  "assets/index-B-RnlpV3.css": "body{}",
  "assets/inter-latin-400-normal-C38fXH4l.woff2": "wOF2",
  "assets/images/LogoTamarel.png": "png",
  "pwa/icon-192.png": "png",
};

let server: RunningServer;
let dataDir: string;
let staticDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-static-data-"));
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-static-dist-"));
  for (const [name, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true });
    fs.writeFileSync(path.join(staticDir, name), text);
  }
  server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir, log: false });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe("cache headers of the built app", () => {
  it.each([
    ["/", REVALIDATE],
    ["/index.html", REVALIDATE],
    ["/sw.js", REVALIDATE],
    ["/manifest.webmanifest", REVALIDATE],
    // A page path answered with index.html must not be kept either.
    ["/home", REVALIDATE],
    ["/assets/images/LogoTamarel.png", REVALIDATE],
    ["/pwa/icon-192.png", REVALIDATE],
    ["/assets/index-DeCVFnjv.js", IMMUTABLE],
    ["/assets/arrow-left-BH1XSn5-.js", IMMUTABLE],
    ["/assets/index-B-RnlpV3.css", IMMUTABLE],
    ["/assets/inter-latin-400-normal-C38fXH4l.woff2", IMMUTABLE],
    ["/workbox-835c8c05.js", IMMUTABLE],
  ])("%s → %s", async (url, expected) => {
    const response = await fetch(`${server.url}${url}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(expected);
  });

  it("serves the worker and the manifest with their types", async () => {
    const sw = await fetch(`${server.url}/sw.js`);
    expect(sw.headers.get("content-type")).toMatch(/javascript/);
    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(manifest.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
  });
});

describe("shareable pages", () => {
  it.each([
    ["/lote/abc123", 200],
    ["/lote/seed.lote-1", 200],
    ["/chat/abc_def", 200],
    ["/lote/abc?utm=wa", 200],
    ["/no-such.js", 404],
    ["/api/nothing", 404],
  ])("%s → %i", async (url, status) => {
    const response = await fetch(`${server.url}${url}`);
    expect(response.status).toBe(status);
    // A lot's address gets the app's page with the card tags after its title (server/lot_page.test.ts).
    if (status === 200) expect((await response.text()).startsWith(FILES["index.html"]!)).toBe(true);
  });
});
