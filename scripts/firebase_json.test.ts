// firebase.json as the Firebase CLI reads it for a deploy: firebase-tools' own Config resolves every
// path the deploy uses (the hosting folder, the rules, the indexes), with the check that refuses one
// outside the folder that holds firebase.json.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface CliConfig {
  projectDir: string;
  get(key: string): unknown;
  path(pathName: string): string;
}

const require = createRequire(import.meta.url);
const { Config } = require("firebase-tools/lib/config.js") as {
  Config: { load(options: { cwd: string }): CliConfig };
};

describe("firebase.json", () => {
  // The CLI looks for firebase.json from the working folder upwards: both are where DEPLOY.md runs it.
  it.each([
    ["the repository root", ROOT],
    ["the firebase/ folder", path.join(ROOT, "firebase")],
  ])("resolves every deployed path inside the project from %s", (_where, cwd) => {
    const config = Config.load({ cwd });
    expect(config.projectDir).toBe(ROOT);
    // npm run build writes dist/ at the root.
    expect(config.path(config.get("hosting.public") as string)).toBe(path.join(ROOT, "dist"));
    for (const key of ["firestore.rules", "firestore.indexes", "storage.rules"]) {
      const file = config.path(config.get(key) as string);
      expect(fs.existsSync(file), `${key}: ${file}`).toBe(true);
      expect(path.dirname(file)).toBe(path.join(ROOT, "firebase"));
    }
  });

  it("is checked the way the CLI refused the earlier layout", () => {
    const config = Config.load({ cwd: ROOT });
    expect(() => config.path("../dist")).toThrow(/outside of project directory/);
  });
});
