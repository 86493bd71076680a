/*
 * Starts a real server on a throwaway data directory and checks the cross-origin headers it
 * returns over HTTP, then checks how TAMAREL_APP_ORIGINS is parsed. The HTTP cases pass no origins
 * to startServer, so they depend on its defaults. The parsing cases call configFromEnv directly
 * and need no server.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app.ts";
import { configFromEnv } from "./config.ts";

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamarel-cors-"));
  server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: null, log: false });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before server was assigned.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("phone app origins", () => {
  it.each([
    ["capacitor://localhost", "/api/auth/me", "capacitor://localhost"],
    ["http://localhost", "/files/listings/x/a.jpg", "http://localhost"],
    ["https://evil.example", "/api/auth/me", null],
    ["http://localhost:8080", "/api/auth/me", null],
  ])("preflight from %s to %s", async (origin, url, allowed) => {
    const response = await fetch(`${server.url}${url}`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "PUT",
        "access-control-request-headers": "authorization",
      },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed) {
      expect(response.status).toBe(204);
      expect(response.headers.get("access-control-allow-headers")).toContain("authorization");
      expect(response.headers.get("access-control-allow-credentials")).toBeNull();
    }
  });

  it("answers a real request from an app origin with the origin allowed", async () => {
    const response = await fetch(`${server.url}/api/auth/me`, {
      headers: { origin: "capacitor://localhost" },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    // The reply differs by origin, so a cache must not reuse it for another one.
    expect(response.headers.get("vary")).toContain("Origin");
  });
});

describe("TAMAREL_APP_ORIGINS", () => {
  it.each([
    [undefined, ["capacitor://localhost", "https://localhost", "http://localhost"]],
    ["-", []],
    ["https://app.example, capacitor://localhost", ["https://app.example", "capacitor://localhost"]],
  ])("%s", (raw, expected) => {
    // With the empty list that "-" gives, registerCors adds no hook at all.
    expect(configFromEnv({ TAMAREL_APP_ORIGINS: raw }).appOrigins).toEqual(expected);
  });

  it.each(["not an origin", "https://app.example/", "https://app.example/path"])("refuses %s", (raw) => {
    // Browsers send an origin without a trailing slash, so an entry with one could not match.
    expect(() => configFromEnv({ TAMAREL_APP_ORIGINS: raw })).toThrow(/TAMAREL_APP_ORIGINS/);
  });
});
