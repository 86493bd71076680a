import { describe, expect, it } from "vitest";
import { isBackendError, Timestamp } from "../src/data/backend.ts";
import { normalizeQuery } from "../src/data/engine/query.ts";
import { resolveData } from "../src/data/engine/values.ts";
import { createRules } from "./rules.ts";
import { CASES, type Case, read } from "./rules_cases.ts";

const rules = createRules();

function decide(c: Case): boolean {
  if ("doc" in c) return rules.canReadDoc(c.auth, c.doc, read(c.doc), read);
  if ("query" in c) return rules.canQuery(c.auth, normalizeQuery(c.query), read);
  if ("file" in c) return rules.canFile(c.auth, c.file, c.path, read);
  const time = Timestamp.now();
  const after = Object.fromEntries(
    Object.entries(c.commit).map(([path, data]) => [path, data && resolveData(data, time)]),
  );
  const changes = Object.entries(after).map(([path, data]) => ({
    path,
    before: read(path),
    after: data,
    time,
  }));
  const readAfter = (path: string) => (path in after ? (after[path] ?? null) : read(path));
  try {
    rules.authorizeCommit(c.auth, changes, readAfter);
    return true;
  } catch (error) {
    if (!isBackendError(error, "permission-denied")) throw error;
    expect(error.message).toBe("No tienes permiso para realizar esta operación.");
    return false;
  }
}

describe("access rules", () => {
  it.each(CASES)("$name: allowed $allow", (c) => {
    expect(decide(c)).toBe(c.allow);
  });
});
