// The suspension triggers with the Admin SDK stubbed at its boundary: what reaches Auth for a record
// created and deleted, and an account that no longer exists.
import { beforeEach, describe, expect, it, vi } from "vitest";

const calls: string[] = [];
let missing = new Set<string>();

vi.mock("firebase-admin/app", () => ({ getApps: () => [{}], initializeApp: vi.fn() }));
vi.mock("firebase-admin/auth", () => ({
  getAuth: () => ({
    async updateUser(uid: string, properties: { disabled: boolean }) {
      if (missing.has(uid)) throw Object.assign(new Error("no user"), { code: "auth/user-not-found" });
      if (uid === "caido") throw Object.assign(new Error("backend"), { code: "auth/internal-error" });
      calls.push(`${uid} disabled=${properties.disabled}`);
    },
    async revokeRefreshTokens(uid: string) {
      calls.push(`${uid} revoked`);
    },
  }),
}));

// The trigger helpers stand for themselves: each hands back its document pattern and handler.
type Handler = (event: { params: Record<string, string> }) => Promise<void>;
vi.mock("firebase-functions/v2/firestore", () => ({
  onDocumentCreated: (document: string, handler: Handler) => ({ on: "create", document, handler }),
  onDocumentDeleted: (document: string, handler: Handler) => ({ on: "delete", document, handler }),
}));

const moderation = await import("./moderation.ts");
interface Trigger {
  on: string;
  document: string;
  handler: Handler;
}
const suspensionCreated = moderation.suspensionCreated as unknown as Trigger;
const suspensionDeleted = moderation.suspensionDeleted as unknown as Trigger;
const fire = (trigger: Trigger, uid: string) => trigger.handler({ params: { uid } });

beforeEach(() => {
  calls.length = 0;
  missing = new Set();
});

describe("suspension triggers", () => {
  it("follow the suspension records", () => {
    expect([suspensionCreated, suspensionDeleted].map((t) => `${t.on} ${t.document}`)).toEqual([
      "create suspensiones/{uid}",
      "delete suspensiones/{uid}",
    ]);
  });

  it.each([
    [
      "a record created disables the account and ends its sessions",
      suspensionCreated,
      ["u1 disabled=true", "u1 revoked"],
    ],
    ["a record deleted enables it again", suspensionDeleted, ["u1 disabled=false"]],
  ])("%s", async (_label, trigger, expected) => {
    await fire(trigger, "u1");
    expect(calls).toEqual(expected);
  });

  it("passes over an account that no longer exists, and lets any other failure retry", async () => {
    missing = new Set(["ido"]);
    await expect(fire(suspensionCreated, "ido")).resolves.toBeUndefined();
    await expect(fire(suspensionCreated, "caido")).rejects.toThrow("backend");
    expect(calls).toEqual([]);
  });
});
