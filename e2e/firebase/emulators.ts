import type { Browser, BrowserContext, Page } from "@playwright/test";
import { seededLot, signUpAndIn } from "../helpers.ts";

// What the journeys on the emulator build share: the photos a listing may hold under the project's
// rules, and publishing through the page's own backend (window.__tamarel, the Firebase adapter).

/** A download URL of the form firebase/firestore.rules accepts; no Storage emulator runs here. */
export const STORAGE_PHOTO =
  "https://firebasestorage.googleapis.com/v0/b/demo-tamarel.appspot.com/o/publicaciones%2Fe2e%2Ffoto.png?alt=media&token=e2e-0000";

// 1×1 green PNG.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Stands in for Cloud Storage, which has no emulator here (and the machine no way out to Google): a
 * photo URL answers a tiny image, a folder listing (account removal clears the user's folder) answers
 * an empty folder.
 */
export async function standInStorage(context: BrowserContext): Promise<void> {
  await context.route("https://firebasestorage.googleapis.com/**", (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith("/o") && url.searchParams.has("prefix")) {
      return route.fulfill({ status: 200, json: { prefixes: [], items: [] } });
    }
    return route.fulfill({ status: 200, contentType: "image/png", body: PIXEL });
  });
}

/** A phone of its own (a new context) with Storage stood in. */
export async function newPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  await standInStorage(context);
  return context.newPage();
}

/** A new account on a phone of its own, registered through the screens and signed in on the home. */
export async function newMember(browser: Browser, email: string, name: string): Promise<Page> {
  return signUpAndIn(await newPhone(browser), email, name);
}

// Set by scripts/test_firebase_e2e.ts.
function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run \`npm run test:firebase-e2e\``);
  return value;
}
const project = () => setting("E2E_FIREBASE_PROJECT");
// The emulators' owner credential: past the rules, as the Admin SDK would be.
const OWNER = { authorization: "Bearer owner", "content-type": "application/json" };

async function call(url: string, method: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, { method, headers: OWNER, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** The Auth emulator's uid for an address. */
export async function uidOf(email: string): Promise<string> {
  const answer = (await call(
    `http://${setting("E2E_AUTH_EMULATOR")}/identitytoolkit.googleapis.com/v1/projects/${project()}/accounts:lookup`,
    "POST",
    { email: [email] },
  )) as { users?: { localId: string }[] };
  const uid = answer.users?.[0]?.localId;
  if (!uid) throw new Error(`no account for ${email}`);
  return uid;
}

type Plain = string | number | boolean | Date | Plain[];
/** A Firestore REST value (integers stay integers, as the app writes prices and ages). */
function value(v: Plain): unknown {
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(value) } };
  if (typeof v === "string") return { stringValue: v };
  if (typeof v === "boolean") return { booleanValue: v };
  return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
}

const documents = () =>
  `http://${setting("E2E_FIRESTORE_EMULATOR")}/v1/projects/${project()}/databases/(default)/documents`;

/** Writes the fields given of a document, past the rules. */
export async function writeDocument(path: string, fields: Record<string, Plain>): Promise<void> {
  const mask = Object.keys(fields)
    .map((key) => `updateMask.fieldPaths=${encodeURIComponent(key)}`)
    .join("&");
  await call(`${documents()}/${path}?${mask}`, "PATCH", {
    fields: Object.fromEntries(Object.entries(fields).map(([key, v]) => [key, value(v)])),
  });
}

/**
 * Seeds listings of a seller, as the publishing screen stores them (a Storage photo URL, which the
 * rules demand and no Storage emulator could give here), each newer than the last; answers their ids.
 */
export async function publish(sellerEmail: string, titles: string[]): Promise<string[]> {
  const uid = await uidOf(sellerEmail);
  const ids: string[] = [];
  for (const [i, titulo] of titles.entries()) {
    const id = `e2e-${Date.now()}-${i}`;
    await writeDocument(`publicaciones/${id}`, {
      ...seededLot(titulo),
      usuario_id: uid,
      precio: 15000 + i * 1000,
      edad: 2,
      meses: 3,
      imagenes: [STORAGE_PHOTO],
      fecha_publicacion: new Date(Date.now() + i),
    });
    ids.push(id);
  }
  return ids;
}
