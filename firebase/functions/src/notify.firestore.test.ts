// The new-message triggers through their handlers on Google's Firestore emulator, with the Admin SDK's
// own Firestore client; only Messaging is stood in for, at its boundary, answering each token as FCM
// would. Run by `npm run test:firestore`.
import type { Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  emulatorUnavailable,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "../../../scripts/firestore_emulator.ts";

type Data = Record<string, unknown>;
const unavailable = emulatorUnavailable();

/** FCM's answer per token; unlisted tokens are delivered. */
let answers: Record<string, string> = {};
const send = vi.fn(async (message: { tokens: string[] }) => ({
  responses: message.tokens.map((token) =>
    answers[token] ? { success: false, error: { code: answers[token] } } : { success: true, messageId: "id" },
  ),
}));

vi.mock("firebase-admin/messaging", () => ({ getMessaging: () => ({ sendEachForMulticast: send }) }));
// The trigger helper hands back its document pattern and handler.
type Handler = (event: { params: Record<string, string>; data?: { data(): Data } }) => Promise<void>;
vi.mock("firebase-functions/v2/firestore", () => ({
  onDocumentCreated: (document: string, handler: Handler) => ({ document, handler }),
}));

type Trigger = { document: string; handler: Handler };
let emulator: FirestoreEmulator;
let db: Firestore;
// Firestore is made (and reads FIRESTORE_EMULATOR_HOST) only when a trigger first runs.
const notify = await import("./notify.ts");
const messagePushed = notify.messagePushed as unknown as Trigger;
const removedAccountTokens = notify.removedAccountTokens as unknown as Trigger;

const CHAT = "ana_beto_L1";
const token = (uid: string, n: number, actualizado = n) => ({
  [`usuarios/${uid}/tokens_push/${uid}${n}`]: { token: `${uid}-token-${n}`, actualizado },
});

async function stored(extra: Record<string, Data> = {}) {
  await emulator.clear();
  const base: Record<string, Data> = {
    [`chatsUsuarios/${CHAT}`]: { participantes: ["ana", "beto"], compradorId: "ana", vendedorId: "beto" },
    "usuarios/ana": { nombre: "Ana" },
    "usuarios/beto": { nombre: "Beto" },
    ...token("ana", 1),
    ...token("beto", 1),
    ...token("beto", 2),
    ...extra,
  };
  await write(base);
}

/** Writes (or, for null, deletes) documents in batches the emulator takes. */
async function write(changes: Record<string, Data | null>) {
  const entries = Object.entries(changes);
  for (let i = 0; i < entries.length; i += 400) {
    const batch = db.batch();
    for (const [path, data] of entries.slice(i, i + 400)) {
      if (data === null) batch.delete(db.doc(path));
      else batch.set(db.doc(path), data);
    }
    await batch.commit();
  }
}

const tokensLeft = async () =>
  (await db.collectionGroup("tokens_push").get()).docs.map((doc) => doc.ref.path).sort();

const fire = (senderId: string, texto: string, messageId = "m1") =>
  messagePushed.handler({
    params: { chatId: CHAT, messageId },
    data: { data: () => ({ senderId, texto, timestamp: 1 }) },
  });

const sent = () => send.mock.calls.map(([message]) => message as { tokens: string[]; data: Data });

describe.skipIf(unavailable !== null)(
  `new-message push on the Firestore emulator${unavailable ? ` (${unavailable})` : ""}`,
  () => {
    beforeAll(async () => {
      emulator = await startFirestoreEmulator("demo-tamarel-functions");
      process.env.FIRESTORE_EMULATOR_HOST = emulator.hostAndPort;
      // No Google Cloud machine to ask for credentials: the emulator needs none.
      process.env.METADATA_SERVER_DETECTION = "none";
      const { initializeApp } = await import("firebase-admin/app");
      const { getFirestore } = await import("firebase-admin/firestore");
      initializeApp({ projectId: emulator.projectId });
      db = getFirestore();
    });

    afterAll(async () => {
      await db?.terminate();
      await emulator?.stop();
    });

    beforeEach(async () => {
      send.mockClear();
      answers = {};
      await stored();
    });

    describe("new-message push", () => {
      it("follows messages and removal records", () => {
        expect([messagePushed.document, removedAccountTokens.document]).toEqual([
          "chatsUsuarios/{chatId}/mensajes/{messageId}",
          "cuentas_eliminadas/{uid}",
        ]);
      });

      it("sends the buyer's message to every browser of the seller, once however often it fires", async () => {
        await fire("ana", "Hola, ¿sigue disponible el toro?");
        await fire("ana", "Hola, ¿sigue disponible el toro?");
        expect(send).toHaveBeenCalledOnce();
        expect(send.mock.calls[0]![0]).toEqual({
          tokens: ["beto-token-2", "beto-token-1"],
          data: {
            title: "Nuevo mensaje de Ana",
            body: "Hola, ¿sigue disponible el toro?",
            url: `/chat/${CHAT}`,
            tag: `chat:${CHAT}`,
          },
          webpush: { headers: { TTL: "86400", Urgency: "high" } },
        });
      });

      it("sends the seller's answer to the buyer, never to the seller", async () => {
        await fire("beto", "Sí, aún está", "m2");
        expect(sent().map((m) => [m.tokens, m.data.title])).toEqual([
          [["ana-token-1"], "Nuevo mensaje de Beto"],
        ]);
      });

      it.each([
        [
          "the recipient has no browser enabled",
          { "usuarios/beto/tokens_push/beto1": null, "usuarios/beto/tokens_push/beto2": null },
        ],
        ["the recipient's account is removed", { "cuentas_eliminadas/beto": { eliminada_en: 1 } }],
        ["the thread is gone", { [`chatsUsuarios/${CHAT}`]: null }],
      ])("sends nothing when %s", async (_label, changes: Record<string, Data | null>) => {
        await write(changes);
        await fire("ana", "Hola");
        expect(send).not.toHaveBeenCalled();
      });

      it("sends nothing for a sender outside the thread", async () => {
        await fire("carla", "Hola");
        expect(send).not.toHaveBeenCalled();
      });

      it("removes the tokens FCM will never deliver to, and keeps the rest", async () => {
        await stored(token("beto", 3));
        answers = {
          "beto-token-1": "messaging/registration-token-not-registered",
          "beto-token-2": "messaging/invalid-registration-token",
          "beto-token-3": "messaging/internal-error",
        };
        await fire("ana", "Hola");
        expect((await tokensLeft()).filter((path) => path.startsWith("usuarios/beto/"))).toEqual([
          "usuarios/beto/tokens_push/beto3",
        ]);
      });

      it(`serves the ${notify.MAX_TOKENS} freshest browsers of an account`, async () => {
        const many = Object.assign(
          {},
          ...Array.from({ length: notify.MAX_TOKENS + 5 }, (_, n) => token("beto", n + 10)),
        );
        await stored(many);
        await fire("ana", "Hola");
        const tokens = sent()[0]!.tokens;
        expect(tokens).toHaveLength(notify.MAX_TOKENS);
        expect(tokens[0]).toBe(`beto-token-${notify.MAX_TOKENS + 14}`);
        expect(tokens).not.toContain("beto-token-1");
      });

      it("leaves a failed send unmarked, so a retry sends it", async () => {
        send.mockRejectedValueOnce(
          Object.assign(new Error("FCM down"), { code: "messaging/internal-error" }),
        );
        await expect(fire("ana", "Hola")).rejects.toThrow("FCM down");
        await fire("ana", "Hola");
        expect(send).toHaveBeenCalledTimes(2);
      });

      it.each([
        ["a short text as it is", "Hola", "Hola"],
        [
          "line breaks and runs of spaces as one space",
          "  Hola\n\nBeto,   ¿cuánto?  ",
          "Hola Beto, ¿cuánto?",
        ],
        ["exactly the length as it is", "a".repeat(notify.BODY_LENGTH), "a".repeat(notify.BODY_LENGTH)],
        ["a long text cut with an ellipsis", "b".repeat(300), `${"b".repeat(notify.BODY_LENGTH - 1)}…`],
        ["no emoji cut in half", `${"c".repeat(98)}🐄🐄🐄`, `${"c".repeat(98)}🐄…`],
      ])("shows %s", async (_label, texto, body) => {
        await fire("ana", texto);
        expect(sent()[0]!.data.body).toBe(body);
      });

      it.each([
        ["no name", {}, "Nuevo mensaje"],
        [
          "a very long name, cut",
          { nombre: "Ana ".repeat(40) },
          `Nuevo mensaje de ${"Ana ".repeat(15).slice(0, 59).trimEnd()}…`,
        ],
      ])("titles a sender with %s", async (_label, profile: Data, title) => {
        await write({ "usuarios/ana": null });
        await write({ "usuarios/ana": profile });
        await fire("ana", "Hola");
        expect(sent()[0]!.data.title).toBe(title);
      });
    });

    describe("removed account", () => {
      it("loses every push token, and nobody else's", async () => {
        await stored(Object.assign({}, ...Array.from({ length: 450 }, (_, n) => token("beto", n + 10))));
        await removedAccountTokens.handler({ params: { uid: "beto" } });
        expect(await tokensLeft()).toEqual(["usuarios/ana/tokens_push/ana1"]);
      });
    });
  },
);
