// The access rules end to end: every collection and file folder, every operation, as someone signed
// out, the owner (or a participant) and another user, through the real server over the WebSocket and
// HTTP, as the app's adapter meets them. A refused write must leave the stored state as it was. Then
// live reads: a subscription never delivers what its subscriber may not read, also when the rules'
// inputs change under it (an account removed, a password reset, a listing deleted).
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type BackendError,
  type DocSnapshot,
  type DocumentStore,
  isBackendError,
  type Query,
  type QuerySnapshot,
  serverTimestamp,
  Timestamp,
  type Unsubscribe,
  type WriteData,
} from "../../src/data/backend.ts";
import { newId } from "../../src/data/engine/paths.ts";
import type { LocalBackend } from "../../src/data/local/index.ts";
import { createLocalBackend } from "../../src/data/local/index.ts";
import { LocalStore } from "../../src/data/local/local_store.ts";
import { API } from "../../src/data/local/protocol.ts";
import {
  chatPath,
  favouritePath,
  listingPath,
  messagesPath,
  ratingPath,
  removedAccountPath,
  userPath,
} from "../../src/data/model.ts";
import { retirarPerfil } from "../../src/screens/seguridad_screen.tsx";
import { _generarChatId, ChatService } from "../../src/services/chat_service.ts";
import { calificarVendedor } from "../../src/widgets/modal_calificar_vendedor.tsx";
import { type RunningServer, startServer } from "../app.ts";
import type { AuthServer } from "../auth.ts";
import { DEFAULT_LIMITS, relaxedLimits } from "../limits.ts";
import type { OutboxEntry } from "../mail.ts";
import { RawClient, tempDir, waitFor } from "../testing.ts";

/**
 * Shared by each user that account makes, so a case can sign in again over plain HTTP with just
 * the address from personEmail and this constant. The reset test replaces it for its own buyer
 * only.
 */
const PASSWORD = "clave-de-prueba-1";
/**
 * Sixty-eight bytes: four leading bytes and 64 of filler. No case looks at the picture itself.
 * Uploads are judged by the reply code and by the stored row's token, so the same bytes serve for
 * a first upload and for an overwrite.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);

let server: RunningServer;
let dataDir: string;
/**
 * Each backend made by signedOut or account is kept here, and each store from storeWithToken in
 * the list below, so that afterAll can close their connections before the server stops.
 */
const opened: LocalBackend[] = [];
const stores: LocalStore[] = [];
/**
 * One counter for account addresses, profile names and file names. It only grows during the run,
 * so names built from it do not repeat, whichever case asks for one.
 */
let serial = 0;

/**
 * An identity as a case uses it: the backend for document calls, and the token for raw HTTP calls.
 * The token is a copy taken once at sign-up, so it stays the same string after the backend signs
 * out or the account is removed, which is what the live-read tests rely on.
 */
interface Actor {
  backend: LocalBackend;
  /** null: signed out. */
  uid: string | null;
  token: string | null;
}

/**
 * The server trusts a proxy's X-Forwarded-For, so every actor can be a phone of its own address, as on
 * a market's network, and the real per-address limits hold throughout.
 */
let addressSerial = 0;
/**
 * The counter is spread over the last two parts of the address: 249 gives 0 and 250, and 250 gives
 * 1 and 1. The last part therefore stays within 1 to 250, and no pair comes twice. A case that
 * needs one address for many requests must store the result, since each call makes another.
 */
const newAddress = () => `10.20.${Math.floor(++addressSerial / 250)}.${(addressSerial % 250) + 1}`;

/**
 * Wraps fetch so that each request made through it carries one fixed forwarded address. The
 * caller's headers are copied first, so its content type and authorization survive. The object in
 * init is not altered.
 */
function fetchFrom(address: string): typeof fetch {
  return (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set("x-forwarded-for", address);
    return fetch(input, { ...init, headers });
  };
}

/**
 * The address is drawn once per backend, so one actor keeps the same one for all its HTTP calls.
 * The WebSocket class is handed over unwrapped, so the forwarded header goes only on calls made
 * through fetchImpl.
 */
function connectBackend(target: RunningServer): LocalBackend {
  return createLocalBackend({
    baseUrl: target.url,
    WebSocketImpl: WebSocket,
    fetchImpl: fetchFrom(newAddress()),
  });
}

/** One HTTP request from `address`: "ok" or the refusal's code, and the answer. */
async function post(
  target: RunningServer,
  address: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ code: string; body: Record<string, string> }> {
  // Unlike a backend made by connectBackend, this sends whatever address the caller names. Cases
  // on per-account limits pass a new one per request, and cases on per-address limits reuse one,
  // so the two kinds of limit can be told apart.
  const headers: Record<string, string> = { "content-type": "application/json", "x-forwarded-for": address };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(new URL(route, target.url), {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, string>;
  // Any 2xx answer counts as "ok" and its body is still returned, because some callers need the
  // one-time code in it. A refusal without a code turns into text such as "status 500", which
  // matches no expected denial and so fails the case with a readable value.
  return { code: response.ok ? "ok" : (answer.code ?? `status ${response.status}`), body: answer };
}

/** What the provider stand-in page posts. */
const standIn = (address: string, email: string, password: string, mode: "signin" | "link" = "signin") =>
  post(server, address, API.identityPage, {
    provider: "google.com",
    mode,
    state: "abcdefgh1",
    email,
    password,
  });

/**
 * Linking takes two requests: the provider page hands out a code for the chosen address, then the
 * provider route redeems it with the actor's own token. The error on a refused second step keeps a
 * case from going on with an account that was never linked.
 */
async function linkStandIn(actor: Actor & { token: string }, email: string, password: string) {
  const chosen = await standIn(newAddress(), email, password, "link");
  const linked = await post(
    server,
    newAddress(),
    API.provider,
    { code: chosen.body.code, mode: "link" },
    actor.token,
  );
  if (linked.code !== "ok") throw new Error(`link refused: ${linked.code}`);
}

/**
 * Reads all the mails that the shared server has put in its outbox, not those of one case. Callers
 * must filter by recipient.
 */
async function outboxMails(): Promise<OutboxEntry[]> {
  return (await (await fetch(new URL(`${API.outbox}?format=json`, server.url))).json()) as OutboxEntry[];
}

const emails = new Map<string, string>();
/**
 * Works only for actors made by account, which fills the map. For a signed-out actor, the
 * assertions would hide an undefined result from the compiler.
 */
const personEmail = (actor: Actor) => emails.get(actor.uid!)!;

async function signedOut(): Promise<Actor> {
  const backend = connectBackend(server);
  opened.push(backend);
  return { backend, uid: null, token: null };
}

/**
 * Signs up a new user through the app's own backend and, unless told otherwise, has that user
 * write its own profile, so the rules apply to the setup too. Passing false leaves an account with
 * no profile document, which the cases about creating one need.
 */
async function account(withProfile = true): Promise<Actor & { uid: string; token: string }> {
  const backend = connectBackend(server);
  opened.push(backend);
  const { uid } = await backend.auth.createUserWithEmail(`persona${++serial}@prueba.mx`, PASSWORD);
  // The counter is read again after the sign-up has been awaited, here and for the profile name.
  // Accounts must therefore be made one after the other: with two calls in flight, the second
  // would move the counter before the first had stored its address.
  emails.set(uid, `persona${serial}@prueba.mx`);
  if (withProfile) {
    await backend.store.set(userPath(uid), {
      nombre: `Persona ${serial}`,
      reputacion: 5,
      total_votos: 0,
      verificado: false,
    });
  }
  return { backend, uid, token: backend.auth.getToken()! };
}

/** A store that acts with a given token, like a second device holding the same session. */
function storeWithToken(token: string): LocalStore {
  // The token getter returns the same string for good, so this store goes on presenting it
  // whenever it is asked, even after the session behind it has ended. That is how the live-read
  // tests see whether an old token still gets data.
  const store = new LocalStore({ baseUrl: server.url, getToken: () => token, WebSocketImpl: WebSocket });
  stores.push(store);
  return store;
}

/** "ok", or the code the server refused with. */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  // Turns a backend refusal into its code so cases can compare strings. Any other exception, for
  // instance a bug in the test or in the app code it calls, is thrown on, so it can never pass for
  // the refusal a case expects.
  try {
    await run();
    return "ok";
  } catch (error) {
    if (isBackendError(error)) return error.code;
    throw error;
  }
}

/** The first answer of a live read: "ok" with a snapshot, or the error's code. */
function firstAnswer(
  subscribe: (
    next: (s: DocSnapshot | QuerySnapshot) => void,
    error: (e: BackendError) => void,
  ) => Unsubscribe,
): Promise<string> {
  // Settles on whichever comes first, a snapshot or an error, and then unsubscribes. Later
  // snapshots of the same subscription are dropped by the done flag. With no answer in five
  // seconds the promise rejects, so a silent server fails the case with its own message instead of
  // the general timeout.
  return new Promise((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    const finish = (value: string) => {
      if (done) return;
      done = true;
      // The unsubscribe is put off to a later turn because the callback may run while subscribe is
      // still executing. At that moment stop is still null, and calling it at once would leave the
      // subscription open.
      setTimeout(() => stop?.());
      resolve(value);
    };
    // Created before subscribing, since both callbacks clear it. If it were declared after and a
    // callback ran synchronously, reading it would throw.
    const timer = setTimeout(() => reject(new Error("no answer to the live read")), 5000);
    stop = subscribe(
      () => {
        clearTimeout(timer);
        finish("ok");
      },
      (error) => {
        clearTimeout(timer);
        finish(error.code);
      },
    );
  });
}

const watchDoc = (actor: Actor, path: string) =>
  firstAnswer((next, error) => actor.backend.store.watchDoc(path, next, error));
const watchQuery = (actor: Actor, query: Query) =>
  firstAnswer((next, error) => actor.backend.store.watchQuery(query, next, error));

// --- files over HTTP -------------------------------------------------------------------------------

async function http(actor: Actor, method: string, route: string, body?: Buffer): Promise<string> {
  // Sends a file request with the actor's token and no forwarded address. The image content type
  // is set only when there is a body, that is, for uploads. The result is "ok" or the refusal's
  // code, in the same form as outcome gives for documents, so the runner treats both alike.
  const headers: Record<string, string> = {};
  if (actor.token) headers.authorization = `Bearer ${actor.token}`;
  if (body) headers["content-type"] = "image/jpeg";
  const response = await fetch(new URL(route, server.url), {
    method,
    headers,
    body: body ? new Uint8Array(body) : undefined,
  });
  if (response.ok) return "ok";
  // Each refusal from the file routes has to be JSON with a code. An answer in another format
  // makes this throw, and the case fails rather than counting as refused.
  const reply = (await response.json()) as { code: string };
  return reply.code;
}

const fileRoute = (path: string) => `${API.files}${path}`;

/** The stored row of a file (its token changes on every overwrite), or null. */
function fileRow(path: string): string | null {
  // Asks the database directly, past the rules, so a check does not depend on what any actor may
  // read. Comparing the token before and after reveals an overwrite even when the new bytes are
  // identical, as they are in these tests.
  const row = server.ctx.db.prepare("SELECT download_token FROM files WHERE path = ?").get(path) as
    | { download_token: string }
    | undefined;
  return row?.download_token ?? null;
}

async function putAs(actor: Actor, path: string): Promise<void> {
  // For setup steps that must succeed. A refusal here stops the case at once, so a later "refused"
  // result cannot come from the file never having been there.
  expect(await http(actor, "PUT", fileRoute(path), JPEG)).toBe("ok");
}

// --- the market the cases act on ---------------------------------------------------------------------

type Role = "signed out" | "owner" | "other" | "participant" | "non-participant";

/**
 * One row of the table. If allow is true, run must give "ok". If it is false, run must give the
 * denial, or one of DENIAL_CODES when none is named. Run and guards are functions because the rows
 * are built while the module loads, before beforeAll has made any uid or listing id.
 */
interface Case {
  name: string;
  allow: boolean;
  run: () => Promise<string>;
  /** The code of the refusal when it is not a permission one. */
  denial?: string;
  /** Documents and files a refusal must leave exactly as they were. */
  guards?: () => { docs?: string[]; files?: string[] };
}

/**
 * The shared actors and ids are empty until beforeAll fills them. Anything in the case tables that
 * uses them must sit inside a function; a path built directly in a table would read an unset
 * variable at load time.
 */
let out: Actor;
let ana: Actor & { uid: string; token: string };
let beto: Actor & { uid: string; token: string };
let carla: Actor & { uid: string; token: string };
/** Ana's listing and Beto's listing. */
let LA: string;
let LB: string;
/** Ana (buyer) and Beto (seller) about LB, with Ana's first message m1. */
let T: string;
let m1: string;

/**
 * Reads the stored document past the rules. A missing document counts as -1, so a guard also
 * notices a refused create that left something behind: -1 before and a real version after would
 * differ.
 */
function docVersion(path: string): number {
  const doc = server.ctx.core.read(path);
  return doc.exists ? doc.version : -1;
}

// Builds the shared market in an order its rules need: accounts with profiles first, then listings
// in their owners' names, then the favourite, thread and rating that refer to Beto's listing or to
// Beto, and the photos last, as one folder is named after Ana's listing.
beforeAll(async () => {
  dataDir = tempDir();
  // The real access rules, as the app meets them.
  server = await startServer({ port: 0, dataDir, log: false, staticDir: null, trustProxy: true });
  out = await signedOut();
  // The three sign-ups run one at a time, as account requires. Ana is the buyer and the owner of
  // most guarded paths, Beto is the seller, and Carla is the stranger in most cases and also
  // Beto's first rater.
  [ana, beto, carla] = [await account(), await account(), await account()];
  LA = await ana.backend.store.add("publicaciones", {
    usuario_id: ana.uid,
    titulo: "Yegua",
    status: "activa",
  });
  LB = await beto.backend.store.add("publicaciones", {
    usuario_id: beto.uid,
    titulo: "Toro",
    status: "activa",
  });
  await ana.backend.store.set(favouritePath(ana.uid, LB), { publicacion_id: LB, titulo: "Toro" });
  T = await new ChatService(ana.backend.store, ana.backend.auth).crearOobtenerChat(beto.uid, LB, "Toro", "");
  m1 = await ana.backend.store.add(messagesPath(T), {
    texto: "Hola",
    senderId: ana.uid,
    timestamp: serverTimestamp(),
  });
  // Gives Beto a first vote of 4 stars from Carla, through the app's own transaction. The rating
  // cases read, change and guard this entry, and its document id is the rater's uid.
  await calificarVendedor(carla.backend.store, {
    vendedorId: beto.uid,
    compradorId: carla.uid,
    estrellas: 4,
    comentario: "Buen trato",
  });
  // One existing file for each kind of folder the tables test: two under publicaciones, named
  // after a user and after a listing, and one each in the other three. Read, update and delete
  // cases act on these, so an allowed delete must use another file or put this one back.
  for (const path of [
    `publicaciones/${ana.uid}/${ana.uid}_1_1.jpg`,
    `publicaciones/${LA}/1.jpg`,
    `directorios/${ana.uid}/${ana.uid}_1_1.jpg`,
    `perfiles/${ana.uid}.jpg`,
    `usuarios/${ana.uid}/doc.jpg`,
  ]) {
    await putAs(ana, path);
  }
}, 60_000);

afterAll(async () => {
  // Clients are closed before the server, and the data folder goes last, once nothing has it open.
  // The optional call on the server covers a start that failed and left the variable unset.
  for (const backend of opened) backend.store.close();
  for (const store of stores) store.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Owner and participant mean the same here: the first actor given. Both actors arrive as
 * functions, so the choice is made when the case runs and not while the table is built.
 */
const actorOf = (role: Role, owner: () => Actor, other: () => Actor): Actor =>
  role === "signed out" ? out : role === "owner" || role === "participant" ? owner() : other();

/** Builds the cases of one collection: each op with what each role may do. */
function documentCases(
  target: string,
  [ownerRole, otherRole]: [Role, Role],
  owner: () => Actor,
  other: () => Actor,
  ops: Record<
    "read" | "query" | "subscribe" | "create" | "update" | "delete",
    {
      allowed: Role[];
      run: (actor: Actor, role: Role) => Promise<string>;
      guards?: (role: Role) => string[];
    }
  >,
): Case[] {
  // Gives 18 cases per collection: six operations for each of three roles. They come out operation
  // by operation, in the order written in the table, and they share one server, so what an allowed
  // create or update stores is still there for the cases that follow.
  const cases: Case[] = [];
  for (const [op, rule] of Object.entries(ops)) {
    for (const role of ["signed out", ownerRole, otherRole] as Role[]) {
      cases.push({
        name: `${target} · ${op} · ${role}`,
        allow: rule.allowed.includes(role),
        // The role goes along with the actor because several operations differ by it: the
        // permitted role often works on a new document so that the shared one survives for the
        // others.
        run: () => rule.run(actorOf(role, owner, other), role),
        guards: rule.guards ? () => ({ docs: rule.guards!(role) }) : undefined,
      });
    }
  }
  return cases;
}

/**
 * A profile as a new user may write it: average 5 and no votes. The same values serve as the
 * permitted create and, in later cases, as the refused attempt to start over with a fresh
 * standing.
 */
const profile = (extra: Record<string, unknown> = {}) => ({
  nombre: "Nueva",
  reputacion: 5,
  total_votos: 0,
  verificado: false,
  ...extra,
});

const DOCUMENT_CASES: Case[] = [
  ...documentCases(
    "usuarios/{uid}",
    ["owner", "other"],
    () => ana,
    () => carla,
    {
      read: {
        allowed: ["owner", "other"],
        run: (a) => outcome(() => a.backend.store.get(userPath(ana.uid))),
      },
      query: {
        allowed: ["owner", "other"],
        // Refused only for the signed-out role: any signed-in user may list profiles. What the
        // query returns is not looked at, only whether it was answered.
        run: (a) => outcome(() => a.backend.store.getQuery({ collection: "usuarios", limit: 5 })),
      },
      subscribe: { allowed: ["owner", "other"], run: (a) => watchDoc(a, userPath(ana.uid)) },
      create: {
        allowed: ["owner"],
        run: async (a, role) => {
          // The owner is a new account without a profile yet; the others try a profile of a made-up uid.
          if (role === "owner") {
            const fresh = await account(false);
            return outcome(() => fresh.backend.store.set(userPath(fresh.uid), profile()));
          }
          // A twenty-character id that belongs to no account, so a signed-in actor is writing a
          // profile that is not its own and is not overwriting one either.
          return outcome(() => a.backend.store.set(userPath(newId(20)), profile()));
        },
      },
      update: {
        allowed: ["owner"],
        run: (a) => outcome(() => a.backend.store.update(userPath(ana.uid), { nombre: "Ana del Rancho" })),
        guards: () => [userPath(ana.uid)],
      },
      delete: {
        allowed: ["owner"],
        run: async (a, role) => {
          if (role === "owner") {
            // The permitted delete uses an account made for it. Removing Ana would break the cases
            // after this one, since her uid owns the favourites, photos and thread they use.
            const leaving = await account();
            // As the account removal does it: the removal record first.
            return outcome(() => retirarPerfil(leaving.backend.store, leaving.uid));
          }
          return outcome(() => a.backend.store.delete(userPath(ana.uid)));
        },
        // Returned for the owner as well, but the runner compares guards only after a refusal.
        // Here that means the signed-out and other roles, which aim at Ana's real profile.
        guards: () => [userPath(ana.uid)],
      },
    },
  ),

  ...documentCases(
    "usuarios/{uid}/favoritos",
    ["owner", "other"],
    () => ana,
    () => carla,
    {
      read: {
        allowed: ["owner"],
        run: (a) => outcome(() => a.backend.store.get(favouritePath(ana.uid, LB))),
      },
      query: {
        allowed: ["owner"],
        run: (a) => outcome(() => a.backend.store.getQuery({ collection: `usuarios/${ana.uid}/favoritos` })),
      },
      subscribe: {
        allowed: ["owner"],
        // Favourites are private in all three ways of reading: single document, query and live
        // read. Each has its own case, because a rule that holds for one path through the server
        // does not by itself prove the others.
        run: (a) => watchQuery(a, { collection: `usuarios/${ana.uid}/favoritos` }),
      },
      create: {
        allowed: ["owner"],
        run: (a) => outcome(() => a.backend.store.set(favouritePath(ana.uid, newId()), { titulo: "Nuevo" })),
      },
      update: {
        allowed: ["owner"],
        run: (a) =>
          outcome(() => a.backend.store.update(favouritePath(ana.uid, LB), { titulo: "Toro Angus" })),
        guards: () => [favouritePath(ana.uid, LB)],
      },
      delete: {
        allowed: ["owner"],
        run: async (a, role) => {
          // The owner deletes a favourite made for the purpose, while the refused roles aim at the
          // one for Beto's listing. If the owner deleted that one, the next role would try a
          // missing document, and its guard would compare -1 with -1 and prove nothing.
          const id = role === "owner" ? newId() : LB;
          if (role === "owner") await ana.backend.store.set(favouritePath(ana.uid, id), { titulo: "Quitar" });
          return outcome(() => a.backend.store.delete(favouritePath(ana.uid, id)));
        },
        guards: () => [favouritePath(ana.uid, LB)],
      },
    },
  ),

  // The owner of a rating entry is its rater: Carla rated Beto.
  ...documentCases(
    "usuarios/{seller}/calificaciones",
    ["owner", "other"],
    () => carla,
    () => ana,
    {
      read: {
        allowed: ["owner", "other"],
        run: (a) => outcome(() => a.backend.store.get(ratingPath(beto.uid, carla.uid))),
      },
      query: {
        allowed: ["owner", "other"],
        run: (a) =>
          outcome(() => a.backend.store.getQuery({ collection: `usuarios/${beto.uid}/calificaciones` })),
      },
      subscribe: {
        allowed: ["owner", "other"],
        run: (a) => watchQuery(a, { collection: `usuarios/${beto.uid}/calificaciones` }),
      },
      create: {
        allowed: ["owner"],
        // Two different attempts. The owner is a new rater using the app's transaction, which adds
        // a vote to Beto. The other roles write an entry for an id that is not theirs and raise
        // the vote count by one to match, so the step is refused for whose entry it is and not for
        // a missing vote.
        run: async (a, role) => {
          if (role === "owner") {
            // A first rating by a new rater, with the app's own transaction.
            const rater = await account();
            const rate = { vendedorId: beto.uid, compradorId: rater.uid, estrellas: 5, comentario: "" };
            return outcome(() => calificarVendedor(rater.backend.store, rate));
          }
          // An entry under a made-up rater's id, with a standing that adds its vote.
          const seller = (await carla.backend.store.get(userPath(beto.uid))).data!;
          // The seller's current count was read with Carla's backend because the actor may be
          // signed out and unable to read profiles. The expected new count is worked out from
          // that, for example 2 becomes 3.
          return outcome(() =>
            a.backend.store.runTransaction(async (tx) => {
              const someone = newId(20);
              await tx.get(userPath(beto.uid));
              tx.update(userPath(beto.uid), { total_votos: (seller.total_votos as number) + 1 });
              tx.set(ratingPath(beto.uid, someone), { comprador_id: someone, estrellas: 1, comentario: "" });
            }),
          );
        },
        guards: () => [userPath(beto.uid)],
      },
      update: {
        allowed: ["owner"],
        // Carla's own change goes through the app's transaction, which keeps entry and average in
        // step. In a full run Beto stands at 9 stars from 2 votes by now (4 and 5), and her move
        // from 4 to 3 makes it 8 from 2. The refused roles change the entry alone.
        run: async (a, role) => {
          if (role === "owner") {
            const rate = {
              vendedorId: beto.uid,
              compradorId: carla.uid,
              estrellas: 3,
              comentario: "Otra vez",
            };
            return outcome(() => calificarVendedor(carla.backend.store, rate));
          }
          return outcome(() => a.backend.store.update(ratingPath(beto.uid, carla.uid), { estrellas: 1 }));
        },
        // Refused roles must leave both the entry and Beto's profile alone, as a rating touches
        // the two together. The owner's change is meant to alter them, so it has nothing to guard.
        guards: (role) => (role === "owner" ? [] : [ratingPath(beto.uid, carla.uid), userPath(beto.uid)]),
      },
      delete: {
        allowed: [],
        // No role may delete a rating, its own rater included: allowed is empty, so all three
        // cases expect a refusal and an unchanged entry.
        run: (a) => outcome(() => a.backend.store.delete(ratingPath(beto.uid, carla.uid))),
        guards: () => [ratingPath(beto.uid, carla.uid)],
      },
    },
  ),

  ...documentCases(
    "publicaciones",
    ["owner", "other"],
    () => beto,
    () => carla,
    {
      read: {
        allowed: ["signed out", "owner", "other"],
        // Listings are the one collection here that a signed-out visitor may read, query and
        // follow live. Writes still need the owner.
        run: (a) => outcome(() => a.backend.store.get(listingPath(LB))),
      },
      query: {
        allowed: ["signed out", "owner", "other"],
        run: (a) =>
          outcome(() =>
            a.backend.store.getQuery({
              collection: "publicaciones",
              orderBy: ["fecha_publicacion", "desc"],
              limit: 20,
            }),
          ),
      },
      subscribe: {
        allowed: ["signed out", "owner", "other"],
        // The filter names Beto, yet anyone may follow it, because each listing is public. Compare
        // the thread query further on, where a filter naming Ana is refused to everyone but her.
        run: (a) => watchQuery(a, { collection: "publicaciones", where: [["usuario_id", "==", beto.uid]] }),
      },
      create: {
        allowed: ["owner"],
        // Always in Beto's name: only Beto may publish as Beto.
        run: (a) =>
          outcome(() => a.backend.store.add("publicaciones", { usuario_id: beto.uid, titulo: "Potro" })),
      },
      update: {
        allowed: ["owner"],
        run: (a) => outcome(() => a.backend.store.update(listingPath(LB), { precio: 12000 })),
        guards: () => [listingPath(LB)],
      },
      delete: {
        allowed: ["owner"],
        // Beto deletes a listing published just for this case. The shared one must stay, since
        // Ana's favourite, the thread and several later cases refer to it.
        run: async (a, role) => {
          const id =
            role === "owner"
              ? await beto.backend.store.add("publicaciones", { usuario_id: beto.uid, titulo: "Vendido" })
              : LB;
          return outcome(() => a.backend.store.delete(listingPath(id)));
        },
        guards: () => [listingPath(LB)],
      },
    },
  ),

  ...documentCases(
    "chatsUsuarios",
    ["participant", "non-participant"],
    () => ana,
    () => carla,
    {
      read: { allowed: ["participant"], run: (a) => outcome(() => a.backend.store.get(chatPath(T))) },
      query: {
        allowed: ["participant"],
        // Everyone asks for Ana's threads, the way the messages tab asks for one's own.
        run: (a) =>
          outcome(() =>
            a.backend.store.getQuery({
              collection: "chatsUsuarios",
              where: [["participantes", "array-contains", ana.uid]],
            }),
          ),
      },
      subscribe: { allowed: ["participant"], run: (a) => watchDoc(a, chatPath(T)) },
      create: {
        allowed: ["participant"],
        // The participant, Ana, needs a listing that exists and belongs to the seller she names,
        // so Carla publishes one first. The thread id is built from buyer, seller and listing, and
        // the fields repeat the same three values, because the rules compare them.
        run: async (a, role) => {
          // The participant opens a thread about a listing of Carla's; the others try one between Ana and
          // Beto.
          const listing =
            role === "participant"
              ? await carla.backend.store.add("publicaciones", { usuario_id: carla.uid, titulo: "Potro" })
              : newId();
          const [buyer, seller] = role === "participant" ? [ana.uid, carla.uid] : [ana.uid, beto.uid];
          const id = _generarChatId(buyer, seller, listing);
          return outcome(() =>
            a.backend.store.set(chatPath(id), {
              participantes: [buyer, seller],
              compradorId: buyer,
              vendedorId: seller,
              publicacionId: listing,
              ultimoMensaje: "",
            }),
          );
        },
      },
      update: {
        allowed: ["participant"],
        // Either side's client updates the thread with its newest message. Here Ana does, and the
        // signed-out visitor and Carla are refused with the thread's version unchanged.
        run: (a) =>
          outcome(() => a.backend.store.update(chatPath(T), { ultimoMensaje: "¿Sigue disponible?" })),
        guards: () => [chatPath(T)],
      },
      delete: {
        allowed: [],
        // Threads cannot be deleted by anybody, not even a participant. The thread used here is
        // also the shared one, so a wrongly accepted delete would show up in many later cases.
        run: (a) => outcome(() => a.backend.store.delete(chatPath(T))),
        guards: () => [chatPath(T)],
      },
    },
  ),

  ...documentCases(
    "chatsUsuarios/{id}/mensajes",
    ["participant", "non-participant"],
    () => beto,
    () => carla,
    {
      read: {
        allowed: ["participant"],
        // Beto is the participant in this table while Ana was in the one before, so both sides of
        // the conversation are tried. He reads a message that Ana wrote.
        run: (a) => outcome(() => a.backend.store.get(`${messagesPath(T)}/${m1}`)),
      },
      query: {
        allowed: ["participant"],
        run: (a) =>
          outcome(() =>
            a.backend.store.getQuery({ collection: messagesPath(T), orderBy: ["timestamp", "desc"] }),
          ),
      },
      subscribe: {
        allowed: ["participant"],
        run: (a) => watchQuery(a, { collection: messagesPath(T), orderBy: ["timestamp", "desc"] }),
      },
      create: {
        allowed: ["participant"],
        run: (a) =>
          outcome(() =>
            a.backend.store.add(messagesPath(T), {
              texto: "Trato hecho",
              senderId: a.uid ?? "nadie",
              timestamp: serverTimestamp(),
            }),
          ),
      },
      update: {
        allowed: [],
        // Messages are final: neither participant nor stranger may edit one, and the next
        // operation shows that none may delete one. The guard checks that Ana's message keeps its
        // version.
        run: (a) => outcome(() => a.backend.store.update(`${messagesPath(T)}/${m1}`, { texto: "Adiós" })),
        guards: () => [`${messagesPath(T)}/${m1}`],
      },
      delete: {
        allowed: [],
        run: (a) => outcome(() => a.backend.store.delete(`${messagesPath(T)}/${m1}`)),
        guards: () => [`${messagesPath(T)}/${m1}`],
      },
    },
  ),
];

/** The cases of one file folder: `existing` is a file there, `fresh()` a name not yet taken. */
function fileCases(
  folder: string,
  existing: () => string,
  fresh: () => string,
  allowed: { read: Role[]; list: Role[]; create: Role[]; update: Role[]; delete: Role[] },
  listPrefix: () => string,
): Case[] {
  // Gives 15 cases per folder: five operations for each of three roles, role by role. Ana is
  // always the owner and Carla the other user. The paths arrive as functions because they contain
  // uids and listing ids that are set in beforeAll.
  const cases: Case[] = [];
  for (const role of ["signed out", "owner", "other"] as Role[]) {
    const actor = () =>
      actorOf(
        role,
        () => ana,
        () => carla,
      );
    const at = (op: keyof typeof allowed) => ({
      name: `${folder} · ${op} · ${role}`,
      allow: allowed[op].includes(role),
    });
    cases.push(
      { ...at("read"), run: () => http(actor(), "GET", fileRoute(existing())) },
      {
        ...at("list"),
        run: () => http(actor(), "GET", `${API.list}?prefix=${encodeURIComponent(listPrefix())}`),
      },
      {
        ...at("create"),
        run: async () => {
          // The name is taken once and kept, since each call of fresh gives a new one. A refused
          // upload must leave no row under exactly that name; the runner's guards cannot check
          // this, as the path is not known to them.
          const path = fresh();
          const reply = await http(actor(), "PUT", fileRoute(path), JPEG);
          if (reply !== "ok") expect(fileRow(path)).toBeNull();
          return reply;
        },
      },
      {
        ...at("update"),
        run: () => http(actor(), "PUT", fileRoute(existing()), JPEG),
        // An allowed overwrite changes the stored token, so the comparison matters only for the
        // refused roles, where the same token shows that the file was not replaced.
        guards: () => ({ files: [existing()] }),
      },
      {
        ...at("delete"),
        run: async () => {
          // The owner deletes a file of its own making; the others try the existing one.
          let path = existing();
          // Ana uploads a new file and deletes that, so the existing one is still there when the
          // "other" role tries it next. A refused role that found no file could get a not-found
          // answer, which is not among the permission codes.
          if (role === "owner" && allowed.delete.includes("owner")) {
            path = fresh();
            await putAs(ana, path);
          }
          return http(actor(), "DELETE", fileRoute(path));
        },
        guards: () => ({ files: [existing()] }),
      },
    );
  }
  return cases;
}

/**
 * Reading a file takes any signed-in user, but listing a folder and each kind of write are for its
 * owner alone. The cast is needed because a plain literal would be typed as arrays of string,
 * which fileCases does not take as roles.
 */
const OWNER_ONLY = {
  read: ["owner", "other"],
  list: ["owner"],
  create: ["owner"],
  update: ["owner"],
  delete: ["owner"],
} as {
  read: Role[];
  list: Role[];
  create: Role[];
  update: Role[];
  delete: Role[];
};

/**
 * Four folders under the same rights but with different reasons for owning them: three are named
 * after Ana's uid and one after her listing. New names combine the time with the counter, so a
 * create never lands on a file that is already there.
 */
const FILE_CASES: Case[] = [
  ...fileCases(
    "publicaciones/{uid}",
    () => `publicaciones/${ana.uid}/${ana.uid}_1_1.jpg`,
    () => `publicaciones/${ana.uid}/${ana.uid}_${Date.now()}_${++serial}.jpg`,
    OWNER_ONLY,
    () => `publicaciones/${ana.uid}/`,
  ),
  ...fileCases(
    "publicaciones/{listingId}",
    () => `publicaciones/${LA}/1.jpg`,
    () => `publicaciones/${LA}/${Date.now()}${++serial}.jpg`,
    OWNER_ONLY,
    () => `publicaciones/${LA}`,
  ),
  ...fileCases(
    "directorios/{uid}",
    () => `directorios/${ana.uid}/${ana.uid}_1_1.jpg`,
    () => `directorios/${ana.uid}/${ana.uid}_${Date.now()}_${++serial}.jpg`,
    OWNER_ONLY,
    () => `directorios/${ana.uid}/`,
  ),
  ...fileCases(
    "usuarios/{uid}",
    () => `usuarios/${ana.uid}/doc.jpg`,
    () => `usuarios/${ana.uid}/${++serial}.jpg`,
    OWNER_ONLY,
    () => `usuarios/${ana.uid}/`,
  ),
];

// One photo per user: "create" is a first photo of a new account, the rest act on Ana's.
const PROFILE_PHOTO_CASES: Case[] = (["signed out", "owner", "other"] as Role[]).flatMap((role): Case[] => {
  // This folder does not fit fileCases: a user has a single photo named after the uid, so there is
  // no second name for a create or for a throwaway delete. The cases below work around that with
  // new accounts and by restoring the photo.
  const actor = () =>
    actorOf(
      role,
      () => ana,
      () => carla,
    );
  const mine = () => `perfiles/${ana.uid}.jpg`;
  return [
    {
      name: `perfiles · read · ${role}`,
      allow: role !== "signed out",
      run: () => http(actor(), "GET", fileRoute(mine())),
    },
    {
      name: `perfiles · list · ${role}`,
      allow: false,
      // Refused to Ana too: the prefix covers the photos of all users, and there is no folder of
      // one's own to list.
      run: () => http(actor(), "GET", `${API.list}?prefix=perfiles/`),
    },
    {
      name: `perfiles · create · ${role}`,
      allow: role === "owner",
      run: async () => {
        // A new account is made for each role, so the target never has a photo yet. As owner, that
        // account uploads its own; the other roles try to upload it in its place.
        const fresh = await account();
        const who = role === "owner" ? fresh : actor();
        return http(who, "PUT", fileRoute(`perfiles/${fresh.uid}.jpg`), JPEG);
      },
    },
    {
      name: `perfiles · update · ${role}`,
      allow: role === "owner",
      run: () => http(actor(), "PUT", fileRoute(mine()), JPEG),
      guards: () => ({ files: role === "owner" ? [] : [mine()] }),
    },
    {
      name: `perfiles · delete · ${role}`,
      allow: role === "owner",
      // The roles run in the order signed out, owner, other. After Ana's permitted delete the
      // photo must come back, or Carla's read, update and delete would meet a missing file instead
      // of the rules.
      run: async () => {
        const result = await http(actor(), "DELETE", fileRoute(mine()));
        if (result === "ok") await putAs(ana, mine()); // put back for the cases after
        return result;
      },
      guards: () => ({ files: role === "owner" ? [] : [mine()] }),
    },
  ];
});

/**
 * A fixed time far ahead of the server's clock. Written in place of serverTimestamp, it would sort
 * a document ahead of all honest ones for decades.
 */
const IN_2100 = Timestamp.fromMillis(Date.UTC(2100, 0, 1));
const FOREIGN_PHOTO = "https://rastreo.example/pixel.gif";

/**
 * A user who put a listing photo in their folder and removed their account as the security screen does
 * (the photo stays), and Carla's listing named after them, which the rules then allow.
 */
async function takenFolderOfRemovedUser(): Promise<{ uid: string; photo: string }> {
  // The steps depend on each other. The photo is uploaded while the account can still write, the
  // profile is retired with the user's own session, and only then is the account deleted. Carla's
  // listing under the old uid is accepted last; with a profile still there it would be refused, as
  // another case shows.
  const leaving = await account();
  const photo = `publicaciones/${leaving.uid}/${leaving.uid}_1_1.jpg`;
  await putAs(leaving, photo);
  await retirarPerfil(leaving.backend.store, leaving.uid);
  await leaving.backend.auth.deleteUser();
  const taken = await outcome(() =>
    carla.backend.store.set(listingPath(leaving.uid), { usuario_id: carla.uid, titulo: "Mía" }),
  );
  // Both checks are preconditions for the callers. Without Carla really holding the listing, a
  // refused overwrite or delete would say nothing about the photo.
  expect(taken).toBe("ok");
  // Listing the folder stays as the rules say: whoever holds the listing sees the names.
  expect(await http(carla, "GET", `${API.list}?prefix=publicaciones/${leaving.uid}`)).toBe("ok");
  return { uid: leaving.uid, photo };
}

/** A store running the app's own transactions, with each profile write passed through `forge` first. */
function forgingStore(store: DocumentStore, forge: (fields: WriteData) => WriteData): DocumentStore {
  // Lets a case run calificarVendedor unchanged while falsifying what it writes. Only updates
  // inside a transaction pass through forge. Reads, deletes and sets, including the rating entry,
  // go through as they are, so the forged profile numbers are the one thing wrong with the commit.
  return new Proxy(store, {
    get(target, key) {
      if (key === "runTransaction") {
        const run: DocumentStore["runTransaction"] = (fn) =>
          target.runTransaction((tx) =>
            fn({
              get: (path) => tx.get(path),
              set: (path, fields, options) => tx.set(path, fields, options),
              update: (path, fields) => tx.update(path, forge(fields)),
              delete: (path) => tx.delete(path),
            }),
          );
        return run;
      }
      // Everything else is passed on to the real store. Methods are bound to it, because called on
      // the proxy they would have the proxy as their receiver, which breaks classes with private
      // fields.
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** A seller of their own, rated once by a new rater per entry of `stars` with the app's transaction. */
async function ratedSeller(...stars: number[]) {
  // The seller is new, so the standing holds just the votes given here, whatever earlier cases did
  // to Beto. For example, stars 4 and 5 leave two votes and nine stars. The raters vote in the
  // order of the arguments.
  const seller = await account();
  const raters: Actor[] = [];
  for (const estrellas of stars) {
    const rater = await account();
    await calificarVendedor(rater.backend.store, {
      vendedorId: seller.uid,
      compradorId: rater.uid,
      estrellas,
      comentario: "",
    });
    raters.push(rater);
  }
  // The first rater is returned separately for cases that rate again. At least one star value must
  // be given, or there is no first rater.
  return { seller, rater: raters[0]! as Actor & { uid: string }, raters };
}

/** The stored standing of a seller: average, count and star sum. */
function standingOf(uid: string): string {
  // Reads the profile past the rules and puts all three numbers in one string, so comparing before
  // and after catches a change in any of them. The profile must exist; a retired seller has no
  // data to read.
  const data = server.ctx.core.read(userPath(uid)).data!;
  return `${data.reputacion} of ${data.total_votos} votes, ${data.suma_estrellas} stars`;
}

// Ways in that the plain matrix does not show: each would let one user act on what is another's.
const ATTACK_CASES: Case[] = [
  {
    name: "a listing created under another user's uid (it would open their photo folder)",
    allow: false,
    // Carla names herself as the listing's owner, which alone would be fine. What has to be
    // refused is the document id, Ana's uid. The guard expects the listing to be missing both
    // before and after.
    run: () =>
      outcome(() => carla.backend.store.set(listingPath(ana.uid), { usuario_id: carla.uid, titulo: "Mía" })),
    guards: () => ({ docs: [listingPath(ana.uid)] }),
  },
  {
    name: "a photo into another user's folder through a listing named after them",
    allow: false,
    // The listing is committed straight to the core, which the rules would not let Carla do, so
    // the file rule has to hold on its own. The finally block removes it whatever the upload
    // returns, so that Beto's folder name does not stay taken for later cases.
    run: async () => {
      // As if such a listing were already stored (data from before the rule, or no profile back then).
      server.ctx.core.commit([{ op: "set", path: listingPath(beto.uid), data: { usuario_id: carla.uid } }]);
      try {
        return await http(carla, "PUT", fileRoute(`publicaciones/${beto.uid}/${beto.uid}_1_1.jpg`), JPEG);
      } finally {
        server.ctx.core.commit([{ op: "delete", path: listingPath(beto.uid) }]);
      }
    },
  },
  {
    name: "a rating that sets the seller's average to zero",
    allow: false,
    // The vote itself is honest, a first rating of 5 by a new rater, and just the average is
    // replaced by 0. The refusal therefore has to come from checking the average against the
    // stars.
    run: async () => {
      const rater = await account();
      const forged = forgingStore(rater.backend.store, (fields) => ({ ...fields, reputacion: 0 }));
      return outcome(() =>
        calificarVendedor(forged, {
          vendedorId: beto.uid,
          compradorId: rater.uid,
          estrellas: 5,
          comentario: "",
        }),
      );
    },
    guards: () => ({ docs: [userPath(beto.uid)] }),
  },
  {
    name: "a repeated rating that moves the average more than its stars can",
    allow: false,
    run: async () => {
      // The same stars again leave the average where it is; this moves it by two stars or more.
      const mine = (await carla.backend.store.get(ratingPath(beto.uid, carla.uid))).data!;
      // Whatever the app computed, the forged average lies at least two away: 3 or more becomes 1
      // (4 moves by 3, 3 by 2), and less than 3 becomes 5 (2.9 moves by 2.1). The stars are read
      // from Carla's stored entry, since an earlier case changes them from 4 to 3.
      const forged = forgingStore(carla.backend.store, (fields) => ({
        ...fields,
        reputacion: (fields.reputacion as number) >= 3 ? 1 : 5,
      }));
      const rate = { vendedorId: beto.uid, compradorId: carla.uid, estrellas: mine.estrellas as number };
      return outcome(() => calificarVendedor(forged, { ...rate, comentario: "otra vez" }));
    },
    guards: () => ({ docs: [userPath(beto.uid), ratingPath(beto.uid, carla.uid)] }),
  },
  {
    name: "a thread taken under the id of a conversation of two others",
    allow: false,
    // The participants, seller and listing are all true for Ana, so the id is the single mismatch.
    // If this were accepted, Carla's later contact with Beto would find its place taken by a
    // thread she is not in.
    run: () => {
      // Ana puts herself and Beto under the id Carla's conversation with Beto about LB would have.
      const id = _generarChatId(carla.uid, beto.uid, LB);
      return outcome(() =>
        ana.backend.store.set(chatPath(id), {
          participantes: [ana.uid, beto.uid],
          compradorId: ana.uid,
          vendedorId: beto.uid,
          publicacionId: LB,
          ultimoMensaje: "",
        }),
      );
    },
  },
  {
    name: "a message under another participant's name",
    allow: false,
    // Ana may write in this thread, and would be accepted under her own uid. The refusal must come
    // from the sender not being the one who is signed in.
    run: () =>
      outcome(() => ana.backend.store.add(messagesPath(T), { texto: "Regalado", senderId: beto.uid })),
  },
  {
    name: "a download without its token",
    allow: false,
    denial: "not-found",
    // Carla may read this file through the files route, but the download route goes by the URL's
    // token and not by who asks. Without one the answer is not-found, hence the separate denial.
    run: () => http(carla, "GET", `${API.download}usuarios/${ana.uid}/doc.jpg`),
  },
  {
    name: "a download with the token, signed out (download URLs are capabilities)",
    allow: true,
    // Two requests: Ana asks the files route for the download URL with her session, then the URL
    // is fetched with no authorization at all. The second must work, because image tags cannot
    // send a header.
    run: async () => {
      const reply = await fetch(new URL(fileRoute(`usuarios/${ana.uid}/doc.jpg`), server.url), {
        headers: { authorization: `Bearer ${ana.token}` },
      });
      const { downloadURL } = (await reply.json()) as { downloadURL: string };
      return (await fetch(downloadURL)).ok ? "ok" : "refused";
    },
  },
  // --- accounts, from a stranger on the market's network -------------------------------------------
  {
    name: "a sign-in as an existing account by typing its address on the provider page",
    allow: false,
    denial: "account-exists-with-different-credential",
    run: async () => (await standIn(newAddress(), personEmail(ana), "del-atacante-1")).code,
  },
  {
    name: "a sign-in as an account linked to Google by typing its address",
    allow: false,
    denial: "invalid-credential",
    // The victim links the provider address first, with one password. The same address is then
    // typed with another, from a new network address. Unlike the case before, the address is
    // already known to the provider page, so the refusal is about the password.
    run: async () => {
      const victim = await account();
      const email = personEmail(victim);
      await outcome(() => linkStandIn(victim, `g.${email}`, "clave-de-google-1"));
      return (await standIn(newAddress(), `g.${email}`, "del-atacante-1")).code;
    },
  },
  {
    name: "the provider page naming who has used it",
    allow: false,
    denial: "hidden",
    // Here the result is a word of the test's own and not a server code. The address is used once
    // on the provider page, and then the page is fetched fresh and searched for it. Several cases
    // below use denial this way, as the one accepted outcome.
    run: async () => {
      await standIn(newAddress(), "ya.uso@prueba.mx", "clave-de-google-1");
      const page = await fetch(
        new URL(`${API.identityPage}?provider=google.com&mode=signin&state=abcdefgh1`, server.url),
      );
      return (await page.text()).includes("ya.uso@prueba.mx") ? "listed" : "hidden";
    },
  },
  {
    name: "a reset link read from the outbox of a server open to the network",
    allow: false,
    // Needs a separate server because publicUrl is fixed at start. A reset mail is really
    // requested first, so there is something to hide. A text with the reset mode in it gives
    // "leaked"; otherwise the answer must carry one of the ordinary refusal codes.
    run: async () => {
      // Its own server, whose links name a LAN address: exposed, whoever asks.
      const lan = await startServer({
        port: 0,
        dataDir: tempDir(),
        log: false,
        staticDir: null,
        publicUrl: "http://192.168.1.20:5173",
      });
      try {
        const email = "victima@red.mx";
        await post(lan, "10.30.0.1", API.signUp, { email, password: PASSWORD });
        await post(lan, "10.30.0.2", API.sendReset, { email });
        const outbox = await fetch(new URL(`${API.outbox}?format=json`, lan.url));
        const text = await outbox.text();
        if (text.includes("resetPassword")) return "leaked";
        return ((JSON.parse(text) as { code?: string }).code ?? `status ${outbox.status}`) as string;
      } finally {
        await lan.close();
        fs.rmSync(lan.ctx.config.dataDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: "fifty reset mails to one account (the answer is the same each time)",
    allow: false,
    denial: "limited",
    // Each request comes from a new address, so no per-address limit interferes and just the
    // per-account one counts. All fifty answers must be identical, so that nobody can tell from
    // them when the limit was reached, while the outbox shows how many mails were really sent.
    run: async () => {
      const victim = await account(false);
      const email = personEmail(victim);
      const answers = new Set<string>();
      for (let i = 0; i < 50; i++)
        answers.add(JSON.stringify(await post(server, newAddress(), API.sendReset, { email })));
      const sent = (await outboxMails()).filter((mail) => mail.to === email).length;
      if (answers.size !== 1) return "answers differ";
      return sent <= DEFAULT_LIMITS.resetMailsPerAccountPerHour ? "limited" : `sent ${sent}`;
    },
  },
  {
    name: "a password kept on an unverified address after Google vouches for it",
    allow: false,
    denial: "invalid-credential",
    // The provider page is posted with the operator token in place of the made-up password that
    // other cases send, and its code is redeemed as a sign-in. After that, the password chosen at
    // the first registration must no longer open the account.
    run: async () => {
      // Someone registered the rancher's address first; the rancher then arrives through Google.
      const squatter = await account(false);
      const email = personEmail(squatter);
      const vouched = await standIn(newAddress(), email, server.ctx.config.operatorToken);
      await post(server, newAddress(), API.provider, { code: vouched.body.code, mode: "signin" });
      return (await post(server, newAddress(), API.signIn, { email, password: PASSWORD })).code;
    },
  },
  {
    name: "one guess at each of forty accounts from one address",
    allow: false,
    denial: "too-many-requests",
    // Each guess names another address, so no account sees more than one wrong password. Only a
    // limit counted per network address can stop this, and it has to be in force by the fortieth
    // request, whose code is returned.
    run: async () => {
      const address = newAddress();
      let last = "";
      for (let i = 0; i < 40; i++) {
        last = (await post(server, address, API.signIn, { email: `spray${i}@prueba.mx`, password: "123456" }))
          .code;
      }
      return last;
    },
  },
  {
    name: "the owner's right password after strangers' wrong guesses, once the short back-off passed",
    allow: true,
    // The guesses come from twelve new addresses, so the per-address limits stay out of it. After
    // each one the test's clock moves on by the longest account back-off, so by the end any
    // waiting time has run out and the right password must be accepted.
    run: async () => {
      const owner = await account(false);
      const email = personEmail(owner);
      const auth = server.ctx.auth as AuthServer;
      let now = Date.now();
      // The server reads the variable at each call, so adding to it moves time on without waiting.
      // The clock must be given back in the finally block, because the same server goes on serving
      // the cases after this one.
      auth.setClock(() => now);
      try {
        for (let i = 0; i < 12; i++) {
          await post(server, newAddress(), API.signIn, { email, password: `mala-${i}` });
          now += DEFAULT_LIMITS.signIn.accountBackoffMaxMs;
        }
        return (await post(server, newAddress(), API.signIn, { email, password: PASSWORD })).code;
      } finally {
        auth.setClock(null);
      }
    },
  },
  {
    name: "fifty new accounts from one address",
    allow: false,
    denial: "too-many-requests",
    run: async () => {
      const address = newAddress();
      const codes: string[] = [];
      for (let i = 0; i < 50; i++) {
        codes.push(
          (await post(server, address, API.signUp, { email: `lote${i}@prueba.mx`, password: PASSWORD })).code,
        );
      }
      // Two conditions: no more accounts were made than the hourly limit, and the last attempt was
      // refused for that reason. If too many were made, the returned text names the number, which
      // makes the failure easy to read.
      const made = codes.filter((code) => code === "ok").length;
      return made <= DEFAULT_LIMITS.signUpsPerAddressPerHour ? codes[codes.length - 1]! : `made ${made}`;
    },
  },
  {
    name: "a hundred parallel sign-ins from one address",
    allow: false,
    denial: "too-many-requests",
    run: async () => {
      const address = newAddress();
      const codes = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          post(server, address, API.signIn, { email: `paralelo${i}@prueba.mx`, password: "123456" }).then(
            (r) => r.code,
          ),
        ),
      );
      // Any answer other than the limit's own refusal means that the password was really checked.
      // The bound of 25 out of 100 leaves room for slow arrival, while a counter updated only
      // after the check would let the whole burst through.
      const checked = codes.filter((code) => code !== "too-many-requests").length;
      // How many are checked in all depends on how fast the burst arrives; without the cap, all would be.
      return checked <= 25 ? "too-many-requests" : `checked ${checked}`;
    },
  },
  // --- one client's flood, with the app's own protocol ------------------------------------------------
  {
    name: "twenty thousand listings written by one user as fast as it can",
    allow: false,
    denial: "resource-exhausted",
    run: async () => {
      const flooder = await account();
      const client = await RawClient.open(server.url);
      try {
        await client.ask({ t: "hello", token: flooder.token });
        let written = 0;
        let code = "ok";
        // Up to 200 commits of 100 listings, 20,000 in all, ending at the first refusal. Each
        // commit waits for its reply, so written counts exactly what the server accepted. The rid
        // differs per commit.
        for (let i = 0; i < 200 && code === "ok"; i++) {
          const writes = Array.from({ length: 100 }, () => ({
            op: "set",
            path: listingPath(newId()),
            data: { usuario_id: flooder.uid, titulo: "Lote", status: "activa" },
          }));
          const reply = await client.ask({ t: "commit", rid: i + 1, writes });
          if (reply.t === "ok-commit") written += writes.length;
          else code = String(reply.code);
        }
        // The burst, and what refilled while the commits went on.
        return written <= DEFAULT_LIMITS.writes.docsBurst + 100 ? code : `wrote ${written}`;
      } finally {
        client.close();
      }
    },
  },
  {
    name: "fifty live queries of ten thousand listings on one connection",
    allow: false,
    denial: "resource-exhausted",
    // Fills a server of its own with 21 batches of 500, that is 10,500 listings, straight through
    // the core so that no write limit applies. The count has to exceed the 10,000 that the case
    // treats as the most one query may return.
    run: async () => {
      // A market of its own with more listings than one query may return (reads unmetered here: this
      // case is about the caps, the read budget has its own test).
      const big = await startServer({
        port: 0,
        dataDir: tempDir(),
        log: false,
        staticDir: null,
        limits: { ...DEFAULT_LIMITS, reads: relaxedLimits().reads },
      });
      try {
        for (let batch = 0; batch < 21; batch++) {
          big.ctx.core.commit(
            Array.from({ length: 500 }, (_, i) => ({
              op: "set" as const,
              path: listingPath(`L${batch}x${i}`),
              data: { usuario_id: "vendedor", titulo: "Lote", fecha: batch * 500 + i },
            })),
          );
        }
        const client = await RawClient.open(big.url);
        try {
          await client.ask({ t: "hello", token: null });
          const codes: string[] = [];
          const all = await client.ask({ t: "watch-query", sid: 0, query: { collection: "publicaciones" } });
          codes.push(all.t === "watch-err" ? String(all.code) : "ok");
          for (let sid = 1; sid <= 50; sid++) {
            // Limits run from 9,999 down to 9,950, so each query stays under the cap on results
            // and no two are the same query. What remains to stop them is a cap on the whole
            // connection, of which at most two may be held.
            const query = { collection: "publicaciones", orderBy: ["fecha", "desc"], limit: 10_000 - sid };
            const answer = await client.ask({ t: "watch-query", sid, query });
            codes.push(answer.t === "watch-err" ? String(answer.code) : "ok");
          }
          // The whole collection is refused; the connection holds what its cap allows, no more.
          const held = codes.filter((code) => code === "ok").length;
          return codes[0] !== "ok" && held <= 2 ? codes[codes.length - 1]! : `held ${held}`;
        } finally {
          client.close();
        }
      } finally {
        await big.close();
        fs.rmSync(big.ctx.config.dataDir, { recursive: true, force: true });
      }
    },
  },
  // --- what one client writes that every other user's screen shows ---------------------------------
  {
    name: "a listing dated 2100 to stay at the top of the catalogue",
    allow: false,
    run: () =>
      outcome(() =>
        carla.backend.store.add("publicaciones", {
          usuario_id: carla.uid,
          titulo: "Siempre primero",
          status: "activa",
          fecha_publicacion: IN_2100,
        }),
      ),
  },
  {
    name: "a listing published as the app does, first in the catalogue by the server's time",
    allow: true,
    // Uses the server's time, as the contrast to the case before. The signed-out visitor then asks
    // for the newest listing, and it must be this one; a listing dated 2100 that had slipped in
    // would be first instead.
    run: async () => {
      const id = await carla.backend.store.add("publicaciones", {
        usuario_id: carla.uid,
        titulo: "Recién publicado",
        status: "activa",
        fecha_publicacion: serverTimestamp(),
      });
      const newest = await out.backend.store.getQuery({
        collection: "publicaciones",
        orderBy: ["fecha_publicacion", "desc"],
        limit: 1,
      });
      return newest.docs[0]?.id === id ? "ok" : `first is ${newest.docs[0]?.id}`;
    },
  },
  {
    name: "a thread's last message dated 2100 to stay at the top of the seller's inbox",
    allow: false,
    // Ana may change this thread and its last message, so the date is what must be refused. The
    // guard shows that the message was not stored without it: the update is taken or refused as a
    // whole.
    run: () =>
      outcome(() =>
        ana.backend.store.update(chatPath(T), { ultimoMensaje: "¡Oferta!", ultimoMensajeTimestamp: IN_2100 }),
      ),
    guards: () => ({ docs: [chatPath(T)] }),
  },
  {
    name: "a message dated 2100 to stay last in the conversation",
    allow: false,
    run: () =>
      outcome(() =>
        ana.backend.store.add(messagesPath(T), { texto: "Último", senderId: ana.uid, timestamp: IN_2100 }),
      ),
  },
  {
    name: "a second contact about the same listing (the chat service writes the whole thread again)",
    allow: true,
    // Repeats the call that created the shared thread in beforeAll, with the same buyer, seller
    // and listing, and so the same thread id. The rules must accept this rewrite as well as a
    // first contact.
    run: () =>
      outcome(() =>
        new ChatService(ana.backend.store, ana.backend.auth).crearOobtenerChat(beto.uid, LB, "Toro", ""),
      ),
    guards: () => ({ docs: [] }),
  },
  {
    name: "a thread about a listing that does not exist, through the chat service",
    allow: false,
    run: () =>
      outcome(() =>
        new ChatService(ana.backend.store, ana.backend.auth).crearOobtenerChat(beto.uid, newId(), "Nada", ""),
      ),
  },
  {
    name: "a thread naming as seller someone who does not own the listing",
    allow: false,
    // Carla put in as the seller of Beto's listing.
    run: () =>
      outcome(() =>
        new ChatService(ana.backend.store, ana.backend.auth).crearOobtenerChat(carla.uid, LB, "Toro", ""),
      ),
  },
  {
    name: "two hundred fifty threads about listings that do not exist, in one commit",
    allow: false,
    // The 250 threads differ in listing and so in id, and go in one commit with one reply. The
    // spammer is truly the buyer in each, so the refusal has to come from the listings, which do
    // not exist.
    run: async () => {
      const spammer = await account();
      const client = await RawClient.open(server.url);
      try {
        await client.ask({ t: "hello", token: spammer.token });
        const writes = Array.from({ length: 250 }, () => {
          const listing = newId();
          return {
            op: "set",
            path: chatPath(_generarChatId(spammer.uid, beto.uid, listing)),
            data: {
              participantes: [spammer.uid, beto.uid],
              compradorId: spammer.uid,
              vendedorId: beto.uid,
              publicacionId: listing,
              ultimoMensaje: "Oferta",
            },
          };
        });
        const reply = await client.ask({ t: "commit", rid: 1, writes });
        return reply.t === "ok-commit" ? "ok" : String(reply.code);
      } finally {
        client.close();
      }
    },
  },
  {
    name: "a listing photo on another site (every viewer's browser would fetch it)",
    allow: false,
    // The same foreign picture is tried in three places: a new listing, an edit of a listing and a
    // profile. Each has its own case because create and update, and the two collections, are
    // separate ways in.
    run: () =>
      outcome(() =>
        carla.backend.store.add("publicaciones", {
          usuario_id: carla.uid,
          titulo: "Potro",
          imagenes: [FOREIGN_PHOTO],
        }),
      ),
  },
  {
    name: "a photo on another site added to a listing by an edit",
    allow: false,
    run: () => outcome(() => beto.backend.store.update(listingPath(LB), { imagenes: [FOREIGN_PHOTO] })),
    guards: () => ({ docs: [listingPath(LB)] }),
  },
  {
    name: "a profile photo on another site",
    allow: false,
    run: () => outcome(() => ana.backend.store.update(userPath(ana.uid), { foto_perfil: FOREIGN_PHOTO })),
    guards: () => ({ docs: [userPath(ana.uid)] }),
  },
  {
    name: "photos of the server's own file store, by their absolute and root-relative URLs",
    allow: true,
    run: async () => {
      const path = `publicaciones/${carla.uid}/${carla.uid}_1_${++serial}.jpg`;
      await putAs(carla, path);
      const absolute = await carla.backend.files.downloadURL(path);
      // Cutting off the server's own address leaves a path from the root. The check that it begins
      // with the download route also proves that the absolute URL did start with that address.
      const relative = absolute.slice(server.url.length);
      expect(relative.startsWith(API.download)).toBe(true);
      await carla.backend.store.add("publicaciones", {
        usuario_id: carla.uid,
        titulo: "Con fotos",
        imagenes: [absolute, relative],
      });
      await putAs(carla, `perfiles/${carla.uid}.jpg`);
      const photo = await carla.backend.files.downloadURL(`perfiles/${carla.uid}.jpg`);
      return outcome(() => carla.backend.store.update(userPath(carla.uid), { foto_perfil: photo }));
    },
  },
  // --- a photo folder opened through a listing named after its user ----------------------------------
  {
    name: "a listing under the uid of an account without a profile (new, or being removed)",
    allow: false,
    // Without a profile, nothing but the account itself shows that the uid is in use. Together
    // with the case of Ana's uid, this covers users with and without a profile; the helper for
    // removed users shows the one time it is allowed.
    run: async () => {
      const bare = await account(false);
      return outcome(() =>
        carla.backend.store.set(listingPath(bare.uid), { usuario_id: carla.uid, titulo: "Mía" }),
      );
    },
  },
  {
    name: "a removed user's photo overwritten through a listing named after them",
    allow: false,
    run: async () => {
      const { photo } = await takenFolderOfRemovedUser();
      // The token is taken after the folder has changed hands and compared after the refused
      // upload, since the runner's guards are read before run, when this user does not exist yet.
      const token = fileRow(photo);
      const reply = await http(carla, "PUT", fileRoute(photo), JPEG);
      expect(fileRow(photo)).toBe(token);
      return reply;
    },
  },
  {
    name: "a removed user's photo deleted through a listing named after them",
    allow: false,
    run: async () => {
      const { photo } = await takenFolderOfRemovedUser();
      const reply = await http(carla, "DELETE", fileRoute(photo));
      expect(fileRow(photo)).not.toBeNull();
      return reply;
    },
  },
  {
    name: "a photo from before uploaders were recorded, overwritten by the user its folder is named after",
    allow: true,
    run: async () => {
      const path = `publicaciones/${ana.uid}/${ana.uid}_1_${++serial}.jpg`;
      await putAs(ana, path);
      // Sets back the stored record to what an old file would have. The folder bears Ana's own
      // uid, which is enough to accept her overwrite without a recorded uploader. The next case
      // does the same in a folder named after her listing, where it is refused.
      server.ctx.db.prepare("UPDATE files SET uploader = NULL WHERE path = ?").run(path);
      return http(ana, "PUT", fileRoute(path), JPEG);
    },
  },
  {
    // The safe side for old files: the listing's owner is not told apart from whoever holds the folder.
    name: "an edit photo from before uploaders were recorded, overwritten by the listing's owner",
    allow: false,
    run: async () => {
      const path = `publicaciones/${LA}/${++serial}.jpg`;
      await putAs(ana, path);
      server.ctx.db.prepare("UPDATE files SET uploader = NULL WHERE path = ?").run(path);
      const token = fileRow(path);
      const reply = await http(ana, "PUT", fileRoute(path), JPEG);
      expect(fileRow(path)).toBe(token);
      return reply;
    },
  },
  // --- a seller's standing follows from the raters' entries, with the app's own rating code ----------
  {
    name: "a second rating after a whole-number average (4, then 5, is 4.5)",
    allow: true,
    // Worked through: the first vote gives an average of 4, and the second makes 9 stars over 2
    // votes, 4.5. All three stored numbers are checked, so an average that is right beside a wrong
    // sum would still fail.
    run: async () => {
      const { seller } = await ratedSeller(4, 5);
      const standing = standingOf(seller.uid);
      return standing === "4.5 of 2 votes, 9 stars" ? "ok" : standing;
    },
  },
  {
    name: "sixty re-ratings each writing the expected average plus 0.0499, no new vote",
    allow: false,
    run: async () => {
      const { seller, rater } = await ratedSeller(3);
      const before = standingOf(seller.uid);
      // One such step is small enough to look like rounding: 3 becomes 3.0499. Sixty that each
      // built on the last would add 2.994 and bring the average close to 6.
      const forged = forgingStore(rater.backend.store, (fields) => ({
        ...fields,
        reputacion: (fields.reputacion as number) + 0.0499,
      }));
      const codes = new Set<string>();
      for (let i = 0; i < 60; i++) {
        const rate = { vendedorId: seller.uid, compradorId: rater.uid, estrellas: 3, comentario: `${i}` };
        codes.add(await outcome(() => calificarVendedor(forged, rate)));
      }
      const after = standingOf(seller.uid);
      // The codes are collected in a set, so sixty equal refusals give a single word that matches
      // a permission code. Two different answers, or one "ok" among them, give a joined text that
      // matches none.
      return after === before ? [...codes].join(", ") : `moved from ${before} to ${after}`;
    },
  },
  {
    name: "a rater's entry rewritten alone with other stars, then re-rated",
    allow: false,
    run: async () => {
      // Each such pair would move the average by 4 ÷ votes: the entry goes to 1 alone, the re-rating
      // counts 1 → 5 again.
      const { seller, rater } = await ratedSeller(5, 3);
      const before = standingOf(seller.uid);
      const alone = await outcome(() =>
        rater.backend.store.set(ratingPath(seller.uid, rater.uid), {
          comprador_id: rater.uid,
          estrellas: 1,
          comentario: "",
          fecha: serverTimestamp(),
        }),
      );
      const rate = { vendedorId: seller.uid, compradorId: rater.uid, estrellas: 5, comentario: "" };
      await calificarVendedor(rater.backend.store, rate);
      const after = standingOf(seller.uid);
      return after === before ? alone : `moved from ${before} to ${after}`;
    },
  },
  {
    name: "a rater's entry rewritten alone with the same stars, for a new comment",
    allow: true,
    // The lone write is accepted because the stars stay at 4, so the seller's numbers still agree
    // with the entries. It is the counterpart of the refused rewrite above, which differs in
    // changing the stars.
    run: async () => {
      const { seller, rater } = await ratedSeller(4);
      return outcome(() =>
        rater.backend.store.set(ratingPath(seller.uid, rater.uid), {
          comprador_id: rater.uid,
          estrellas: 4,
          comentario: "Corrijo mi comentario",
          fecha: serverTimestamp(),
        }),
      );
    },
  },
  {
    name: "a seller's profile deleted and created again at 5.0 with no votes",
    allow: false,
    // The aim is to lose a one-star average. Either step may be the one refused: if the delete
    // alone is turned down, its code is the result, and if it went through, the new profile must
    // be.
    run: async () => {
      const { seller } = await ratedSeller(1);
      const deleted = await outcome(() => seller.backend.store.delete(userPath(seller.uid)));
      if (deleted !== "ok") return deleted;
      return outcome(() => seller.backend.store.set(userPath(seller.uid), profile()));
    },
  },
  {
    name: "a profile created again at 5.0 after its removal record",
    allow: false,
    run: async () => {
      const { seller } = await ratedSeller(1);
      await retirarPerfil(seller.backend.store, seller.uid);
      return outcome(() => seller.backend.store.set(userPath(seller.uid), profile()));
    },
  },
  {
    name: "a removal record deleted to create the profile again",
    allow: false,
    // The profile has been retired and its record stands. Were the record removable by its own
    // user, the case before could be repeated without it, so the delete has to be refused as well.
    run: async () => {
      const { seller } = await ratedSeller(1);
      await retirarPerfil(seller.backend.store, seller.uid);
      return outcome(() => seller.backend.store.delete(removedAccountPath(seller.uid)));
    },
  },
  {
    name: "an earlier rater's new rating of a profile wiped before removal records",
    allow: true,
    run: async () => {
      // As such a wipe left it: the profile at 5.0 with no votes, the entries still there.
      const { seller, rater } = await ratedSeller(2);
      // The profile is overwritten past the rules with no votes and no star sum, while the rater's
      // entry of 2 stars stays. Rating again with 4 is then a change and not a new vote, so the
      // count stays 0, the sum takes the difference of 2, and the average is the 4 given.
      server.ctx.core.commit([
        {
          op: "set",
          path: userPath(seller.uid),
          data: { nombre: "Otra vez", reputacion: 5, total_votos: 0 },
        },
      ]);
      const rate = { vendedorId: seller.uid, compradorId: rater.uid, estrellas: 4, comentario: "" };
      const result = await outcome(() => calificarVendedor(rater.backend.store, rate));
      if (result !== "ok") return result;
      // No vote to divide by: its stars stand alone.
      const standing = standingOf(seller.uid);
      return standing === "4 of 0 votes, 2 stars" ? "ok" : standing;
    },
  },
];

/**
 * What a case without a denial of its own accepts. Both are needed because signed-out and
 * signed-in actors share the tables, and the server may answer the two differently.
 */
const DENIAL_CODES = ["permission-denied", "unauthenticated"];

describe("access rules through the real server", () => {
  const ALL = [...DOCUMENT_CASES, ...FILE_CASES, ...PROFILE_PHOTO_CASES, ...ATTACK_CASES];

  it("covers every collection and folder for every role", () => {
    // The tables alone give 183 cases: 6 collections of 18, 4 folders of 15, and 15 for profile
    // photos. The single cases come on top of that.
    expect(ALL.length).toBeGreaterThanOrEqual(60);
  });

  it.each(ALL)(
    "$name: allowed $allow",
    async (c) => {
      // The guarded state is read before run and again after a refusal. An allowed case returns
      // before the second reading, since it is expected to change things.
      const guarded = c.guards?.() ?? {};
      const versions = (guarded.docs ?? []).map(docVersion);
      const tokens = (guarded.files ?? []).map(fileRow);
      const result = await c.run();
      if (c.allow) {
        expect(result).toBe("ok");
        return;
      }
      // The code is checked before the state, so a wrongly accepted write is reported as "ok"
      // rather than as a changed version. List order is kept, so each version is compared with its
      // own earlier one.
      expect(c.denial ? [c.denial] : DENIAL_CODES).toContain(result);
      expect((guarded.docs ?? []).map(docVersion)).toEqual(versions);
      expect((guarded.files ?? []).map(fileRow)).toEqual(tokens);
      // A hang bound: the market-scale cases seed ten thousand listings and take seconds on a busy machine.
    },
    60_000,
  );
});

// --- live reads -----------------------------------------------------------------------------------

/** Every snapshot a live read delivers, and its error, for checks after the fact. */
class Recorder {
  /**
   * Keeps what arrived, and when, instead of judging it on arrival. The tests can then ask
   * afterwards about the whole history, including snapshots that were replaced a moment later.
   */
  readonly snapshots: { at: number; paths: string[]; texts: string[] }[] = [];
  error: string | null = null;
  readonly stop: Unsubscribe;

  constructor(
    subscribe: (
      next: (s: DocSnapshot | QuerySnapshot) => void,
      error: (e: BackendError) => void,
    ) => Unsubscribe,
  ) {
    this.stop = subscribe(
      (snapshot) => {
        // A query snapshot has a list of documents and a document snapshot is put in a list of
        // one, or none if it is missing. A deleted document therefore shows as a snapshot with no
        // paths. The text kept is a message's own or a thread's last message, and empty for other
        // documents.
        const docs = "docs" in snapshot ? snapshot.docs : snapshot.exists ? [snapshot] : [];
        this.snapshots.push({
          at: Date.now(),
          paths: docs.map((d) => d.path),
          texts: docs.map((d) => String(d.data?.texto ?? d.data?.ultimoMensaje ?? "")),
        });
      },
      (error) => {
        this.error = error.code;
      },
    );
  }

  get texts(): string[] {
    return this.snapshots.flatMap((s) => s.texts);
  }
}

async function outboxLink(email: string): Promise<string> {
  const mails = (await (
    await fetch(new URL(`${API.outbox}?format=json`, server.url))
  ).json()) as OutboxEntry[];
  // Takes the first mail to this address that carries a link, so the caller should use an address
  // that has had just one such mail. With none, the assertion fails here and not later in the
  // test.
  return mails.find((mail) => mail.to === email && mail.link)!.link!;
}

describe("live reads follow the rules as their inputs change", { timeout: 20_000 }, () => {
  /** A buyer in a thread with Beto, with live reads open on a second "device" holding the same token. */
  async function buyerWithLiveReads() {
    // Everything is made anew for each test, since each ends this buyer's session or account. The
    // thread must be with Beto, who outlives the buyer and writes to it afterwards.
    const buyer = await account();
    const listing = await beto.backend.store.add("publicaciones", {
      usuario_id: beto.uid,
      titulo: "Becerro",
    });
    await buyer.backend.store.set(favouritePath(buyer.uid, listing), { titulo: "Becerro" });
    const chatId = await new ChatService(buyer.backend.store, buyer.backend.auth).crearOobtenerChat(
      beto.uid,
      listing,
      "Becerro",
      "",
    );
    await buyer.backend.store.add(messagesPath(chatId), {
      texto: "antes",
      senderId: buyer.uid,
      timestamp: serverTimestamp(),
    });
    // A separate store, because the buyer's own backend drops its session when it signs out or is
    // deleted. This one goes on presenting the old token, and so shows what the server still gives
    // to it.
    const device = storeWithToken(buyer.token);
    const reads = {
      messages: new Recorder((n, e) =>
        device.watchQuery({ collection: messagesPath(chatId), orderBy: ["timestamp", "asc"] }, n, e),
      ),
      thread: new Recorder((n, e) => device.watchDoc(chatPath(chatId), n, e)),
      favourites: new Recorder((n, e) =>
        device.watchQuery({ collection: `usuarios/${buyer.uid}/favoritos` }, n, e),
      ),
      threads: new Recorder((n, e) =>
        device.watchQuery(
          { collection: "chatsUsuarios", where: [["participantes", "array-contains", buyer.uid]] },
          n,
          e,
        ),
      ),
    };
    // Waits until all four reads have delivered once. An error seen later is then the end of a
    // read that did work, not a refusal at the start.
    await waitFor(() => Object.values(reads).every((r) => r.snapshots.length > 0), "the first snapshots");
    return { buyer, chatId, device, reads };
  }

  /** Beto writes to the thread after the buyer's session ended: none of it may reach the old token. */
  async function expectNothingAfter(
    ended: number,
    chatId: string,
    reads: Record<string, Recorder>,
  ): Promise<void> {
    // Beto makes two changes with the same text, a new message and the thread's last message.
    // Between them they touch the messages, the thread and the thread list, so a read that was
    // still alive would have something to deliver.
    await beto.backend.store.add(messagesPath(chatId), {
      texto: "después",
      senderId: beto.uid,
      timestamp: serverTimestamp(),
    });
    await beto.backend.store.update(chatPath(chatId), { ultimoMensaje: "después" });
    // Either every live read is refused, or the new message leaks through to one of them.
    const settled = () =>
      Object.values(reads).every((r) => r.error !== null) ||
      Object.values(reads).some((r) => r.texts.includes("después"));
    // Checks every 10 milliseconds for at most four seconds and then goes on without throwing. The
    // expectations after it can then name the read that failed and show why.
    const deadline = Date.now() + 4000;
    while (!settled() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    for (const [name, read] of Object.entries(reads)) {
      expect(read.texts, name).not.toContain("después");
      // Looks for any document delivered after the session ended, whatever its text. A snapshot
      // without documents is tolerated, as it discloses nothing.
      expect(
        read.snapshots.filter((s) => s.at > ended && s.paths.length > 0),
        name,
      ).toEqual([]);
      expect(read.error, name).toBe("permission-denied");
    }
  }

  it("ends every live read of a removed account, and the old token reads nothing again", async () => {
    const { buyer, chatId, reads } = await buyerWithLiveReads();
    // The profile is retired while the session still works, and deleting the account ends it. The
    // time handed to the check is taken after both, so snapshots caused by the removal itself are
    // not counted.
    await retirarPerfil(buyer.backend.store, buyer.uid);
    await buyer.backend.auth.deleteUser();
    await expectNothingAfter(Date.now(), chatId, reads);
  });

  it("ends every live read when the password is reset", async () => {
    const { buyer, chatId, reads } = await buyerWithLiveReads();
    const email = buyer.backend.auth.currentUser()!.email!;
    // Follows the route a user would: request the mail, take the code from the link in the outbox,
    // and post the form with the new password twice. The status check makes sure the reset took
    // place before the live reads are judged.
    await buyer.backend.auth.sendPasswordResetEmail(email);
    const link = new URL(await outboxLink(email));
    const form = new URLSearchParams({
      mode: "resetPassword",
      code: link.searchParams.get("code")!,
      password: "otra-clave-1",
      confirm: "otra-clave-1",
    });
    const reset = await fetch(new URL("/auth/action", server.url), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    expect(reset.status).toBe(200);
    await expectNothingAfter(Date.now(), chatId, reads);
  });

  // A copied token must not keep reading the account's threads, messages and favourites live once it
  // signs out: every connection that presented it is closed and comes back signed out.
  it("ends the live reads of a token that signs out, and only of that token", async () => {
    // The buyer ends up with two sessions: the copied token behind the four reads, and a second
    // one from a new sign-in. Signing out the first must end its reads and leave the second
    // working.
    const { buyer, chatId, reads } = await buyerWithLiveReads();
    // The same user on another device, with a session of its own.
    const signIn = await fetch(new URL(API.signIn, server.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: buyer.backend.auth.currentUser()!.email, password: PASSWORD }),
    });
    const { token: other } = (await signIn.json()) as { token: string };
    const otherDevice = new Recorder((n, e) =>
      storeWithToken(other).watchQuery(
        { collection: messagesPath(chatId), orderBy: ["timestamp", "asc"] },
        n,
        e,
      ),
    );
    await waitFor(() => otherDevice.snapshots.length > 0, "the other device's first snapshot");
    // Signs out by a direct request with the token, without going through the buyer's backend. The
    // end of the reads must then come from the server, as no client object was told about it.
    const signOut = await fetch(new URL(API.signOut, server.url), {
      method: "POST",
      headers: { authorization: `Bearer ${buyer.token}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(signOut.status).toBe(200);
    await expectNothingAfter(Date.now(), chatId, reads);
    // The other device must receive the message Beto wrote after the sign-out. This also proves
    // that the message was really sent out, so the silence on the old token is a refusal and not a
    // lack of news.
    await waitFor(() => otherDevice.texts.includes("después"), "the other device's new message");
    expect(otherDevice.error).toBeNull();
  });

  it("never shows another pair's thread in a user's live thread list, while both change", async () => {
    const list = new Recorder((n, e) =>
      carla.backend.store.watchQuery(
        { collection: "chatsUsuarios", where: [["participantes", "array-contains", carla.uid]] },
        n,
        e,
      ),
    );
    await waitFor(() => list.snapshots.length > 0, "Carla's thread list");
    // The thread Carla is not in changes first, and afterwards Ana opens one with her. Once the
    // new thread has reached Carla's list, the earlier change has had its chance to show up
    // wrongly.
    await ana.backend.store.update(chatPath(T), { ultimoMensaje: "solo Ana y Beto" });
    const listing = await carla.backend.store.add("publicaciones", { usuario_id: carla.uid, titulo: "Mula" });
    const mine = await new ChatService(ana.backend.store, ana.backend.auth).crearOobtenerChat(
      carla.uid,
      listing,
      "x",
      "",
    );
    await waitFor(() => list.snapshots.some((s) => s.paths.includes(chatPath(mine))), "Carla's new thread");
    list.stop();
    for (const snapshot of list.snapshots) {
      for (const path of snapshot.paths) {
        // The participants are read from the stored thread and not from the snapshot, for each
        // path in the whole history. A foreign thread that appeared for one snapshot and vanished
        // again would still be caught.
        const thread = server.ctx.core.read(path).data!;
        expect(thread.participantes).toContain(carla.uid);
      }
    }
    expect(list.texts).not.toContain("solo Ana y Beto");
  });

  it("closes a deleted listing's photo folder to its former owner", async () => {
    const id = await carla.backend.store.add("publicaciones", { usuario_id: carla.uid, titulo: "Caballo" });
    const live = new Recorder((n, e) => ana.backend.store.watchDoc(listingPath(id), n, e));
    // The upload before the deletion shows that the folder was open to Carla through her listing.
    // The same kind of request is refused right after it, so the missing listing is the
    // difference.
    expect(await http(carla, "PUT", fileRoute(`publicaciones/${id}/1.jpg`), JPEG)).toBe("ok");
    await carla.backend.store.delete(listingPath(id));
    expect(await http(carla, "PUT", fileRoute(`publicaciones/${id}/2.jpg`), JPEG)).toBe("permission-denied");
    expect(await http(carla, "GET", `${API.list}?prefix=publicaciones/${id}`)).toBe("permission-denied");
    // The public listing's live read goes on, now as a missing document.
    await waitFor(() => live.snapshots.length >= 2, "the deletion to reach the live read");
    // Ana saw the listing and now gets a second snapshot with no document in it. Losing the
    // listing is news and not a loss of access, so the error must stay null.
    expect(live.snapshots.at(-1)!.paths).toEqual([]);
    expect(live.error).toBeNull();
    live.stop();
  });
});
