// PLACEHOLDER: replaced by the access-rules work.
import type { Rules } from "./context.ts";

/** Everything allowed: only for the store contract tests, which use collections of their own. */
export const openRules: Rules = {
  canReadDoc: () => true,
  canQuery: () => true,
  authorizeCommit: () => {},
  canFile: () => true,
};

export function createRules(): Rules {
  return openRules;
}
