// The access-rules cases, shared by the local rules (server/rules.test.ts) and the production rules on
// the Firestore emulator (server/rules.firestore.test.ts).
import { createHash } from "node:crypto";
import {
  type DocData,
  type Query,
  serverTimestamp,
  Timestamp,
  type Value,
  type WriteData,
} from "../src/data/backend.ts";
import { pushTokenPath } from "../src/data/firebase/push_tokens.ts";
import { ESTADOS } from "../src/data/model.ts";
import { withSearchWords } from "../src/data/search_words.ts";
import type { FileOp, Session } from "./context.ts";

export const as = (uid: string): Session => ({
  uid,
  email: `${uid}@example.com`,
  providerIds: ["password"],
  signedInAt: 0,
});
export const ana = as("ana"); // buyer
export const beto = as("beto"); // seller of L1
export const carla = as("carla"); // has rated beto before
export const out = null;
/** The market's operator: on Firebase an account with the `admin` custom claim; locally nobody's session. */
export const operador: Session = Object.assign(as("operador"), { admin: true });
export const ivan = as("ivan"); // suspended by the operator

export const t = Timestamp.fromMillis(1_700_000_000_000);
/** A time a client picks to stay on top of every list. */
export const y2100 = Timestamp.fromMillis(Date.UTC(2100, 0, 1));
/** Photo URLs: this server's own download URL, Cloud Storage's, and another site's. */
export const localPhoto = "/files/publicaciones/ana/ana_1_2.jpg?token=Zm90bw";
export const storagePhoto =
  "https://firebasestorage.googleapis.com/v0/b/tamarel.appspot.com/o/publicaciones%2Fana%2Fana_1_2.jpg?alt=media&token=0b6c5a4e-1f2d-4c3b-9a8e-7d6f5e4c3b2a";
export const foreignPhoto = "https://rastreo.example/pixel.gif";
/** Small copies of the same photo on each store. */
export const localSmall = "/files/publicaciones/ana/ana_1_2_min.jpg?token=Zm90bw";
export const storageSmall =
  "https://firebasestorage.googleapis.com/v0/b/tamarel.appspot.com/o/publicaciones%2Fana%2Fana_1_2_min.jpg?alt=media&token=1c7d6b5f-2e3a-4d4c-8b9f-8e7a6f5d4c3b";
export const chat = "chatsUsuarios/ana_beto_L1";
/** Dani's thread with Beto, who blocked Dani. */
export const blockedChat = "chatsUsuarios/beto_dani_L1";

/** A browser's Cloud Messaging token entry: under the token's SHA-256, as the app writes it. */
export const pushToken = (uid: string, token: string): string =>
  pushTokenPath(uid, createHash("sha256").update(token).digest("hex"));
export const anaPushToken = pushToken("ana", "ana-fcm-token");
const LOCAL_PUSH = {
  allow: true,
  because: "the local backend keeps its Web Push subscriptions outside the document store",
};

export const STORED: Record<string, DocData> = {
  "usuarios/ana": { nombre: "Ana", reputacion: 5, total_votos: 0, verificado: false },
  "usuarios/beto": { nombre: "Beto", reputacion: 4, total_votos: 2, verificado: false },
  "usuarios/beto/calificaciones/carla": { comprador_id: "carla", estrellas: 3, comentario: "", fecha: t },
  "usuarios/ana/favoritos/L1": { titulo: "Toro", publicacion_id: "L1" },
  [anaPushToken]: { token: "ana-fcm-token", actualizado: t },
  "usuarios/ana/privado/datos": {
    correo: "ana@example.com",
    telefono: "3312345678",
    fechaNacimiento: "01/02/1990",
  },
  "publicaciones/L1": { usuario_id: "beto", titulo: "Toro", imagenes: ["https://x/1.jpg"], status: "activa" },
  "publicaciones/L2": { usuario_id: "carla", titulo: "Potro", status: "activa" },
  "publicaciones/L3": {
    usuario_id: "carla",
    titulo: "Mula",
    imagenes: ["https://x/3.jpg"],
    imagenes_min: ["https://x/3_min.jpg"],
    status: "activa",
  },
  // Ana has two messages unread; Beto has read everything (no count of his yet).
  [chat]: {
    participantes: ["ana", "beto"],
    compradorId: "ana",
    vendedorId: "beto",
    ultimoMensaje: "",
    no_leidos: { ana: 2 },
  },
  [`${chat}/mensajes/m1`]: { texto: "Hola", senderId: "ana", timestamp: t },
  // Sellers of the star-sum cases: Eva keeps a sum (Carla gave her 1 star), Fede has a whole-number
  // average and no sum yet, Ines was wiped before removal records (no votes, Carla's entry left), and
  // Juan's sum does not fit Carla's entry.
  "usuarios/eva": { nombre: "Eva", reputacion: 1.2, total_votos: 19, suma_estrellas: 22 },
  "usuarios/eva/calificaciones/carla": { comprador_id: "carla", estrellas: 1, comentario: "", fecha: t },
  "usuarios/fede": { nombre: "Fede", reputacion: 4, total_votos: 1 },
  "usuarios/ines": { nombre: "Ines", reputacion: 5, total_votos: 0 },
  "usuarios/ines/calificaciones/carla": { comprador_id: "carla", estrellas: 2, comentario: "", fecha: t },
  "usuarios/juan": { nombre: "Juan", reputacion: 1, total_votos: 1, suma_estrellas: 1 },
  "usuarios/juan/calificaciones/carla": { comprador_id: "carla", estrellas: 5, comentario: "", fecha: t },
  // Gil's removal stopped after its record; Hugo's account is removed.
  "usuarios/gil": { nombre: "Gil", reputacion: 2, total_votos: 4, suma_estrellas: 8 },
  "cuentas_eliminadas/gil": { eliminada_en: t },
  "cuentas_eliminadas/hugo": { eliminada_en: t },
  // Reports and the three-report hold: Carla reported L4 once; L5 has two reports, L6 as many but the
  // operator reviewed it, L7 is under review and L8 hidden. Beto blocked Dani, who has a thread with him.
  "publicaciones/L4": { usuario_id: "beto", titulo: "Becerro", status: "activa", reportes_recibidos: 1 },
  "reportes/carla__publicacion__L4": {
    reportante_id: "carla",
    tipo: "publicacion",
    objetivo_id: "L4",
    objetivo_dueno: "beto",
    motivo: "Fraude o estafa",
    comentario: "",
    fecha: t,
    estado: "abierto",
  },
  "publicaciones/L5": { usuario_id: "beto", titulo: "Vaquillas", status: "activa", reportes_recibidos: 2 },
  "publicaciones/L6": { usuario_id: "beto", status: "activa", reportes_recibidos: 2, revisada: true },
  "publicaciones/L7": {
    usuario_id: "beto",
    titulo: "Novillos",
    status: "en_revision",
    reportes_recibidos: 3,
  },
  "publicaciones/L8": { usuario_id: "beto", titulo: "Borrego", status: "oculta", reportes_recibidos: 1 },
  "usuarios/beto/bloqueados/dani": { fecha: t },
  // Ivan is suspended: his lot L11 was hidden by the suspension.
  "usuarios/ivan": { nombre: "Ivan", reputacion: 5, total_votos: 0 },
  "suspensiones/ivan": { fecha: t },
  "publicaciones/L11": {
    usuario_id: "ivan",
    titulo: "Caballo",
    status: "oculta",
    oculta_por_suspension: true,
  },
  [blockedChat]: {
    participantes: ["dani", "beto"],
    compradorId: "dani",
    vendedorId: "beto",
    publicacionId: "L1",
    ultimoMensaje: "",
    no_leidos: { dani: 1 },
  },
};
export const read = (path: string): DocData | null => STORED[path] ?? null;
export const patch = (path: string, fields: DocData): DocData => ({ ...STORED[path], ...fields });

export const newThread = (participantes: string[], compradorId: string, vendedorId: string): DocData => ({
  participantes,
  compradorId,
  vendedorId,
  publicacionId: "L2",
  ultimoMensaje: "",
});
// The app stamps a rating with the server's time, and the production rules hold it to that.
export const rating = (rater: string, estrellas: number, extra: DocData = {}): WriteData => ({
  comprador_id: rater,
  estrellas,
  comentario: "Buen trato",
  fecha: serverTimestamp(),
  ...extra,
});
/** A report as the app writes it: `ana` reporting listing L1 of Beto unless `extra` says otherwise. */
export const report = (extra: DocData = {}): WriteData => ({
  reportante_id: "ana",
  tipo: "publicacion",
  objetivo_id: "L1",
  objetivo_dueno: "beto",
  motivo: "Fraude o estafa",
  comentario: "Pide anticipo por OXXO",
  fecha: serverTimestamp(),
  estado: "abierto",
  ...extra,
});
/** Ana's report of a listing with its count one up, as the report transaction commits them. */
const reportOf = (listing: string, count: number, fields: DocData = {}): Record<string, WriteData> => ({
  [`reportes/ana__publicacion__${listing}`]: report({
    objetivo_id: listing,
    objetivo_dueno: STORED[`publicaciones/${listing}`]!.usuario_id as string,
  }),
  [`publicaciones/${listing}`]: patch(`publicaciones/${listing}`, { reportes_recibidos: count, ...fields }),
});
const message = (sender: string): Record<string, WriteData> => ({
  [`${blockedChat}/mensajes/m9`]: {
    texto: "¿Sigue disponible?",
    senderId: sender,
    timestamp: serverTimestamp(),
  },
});

export const newProfile = (extra: DocData = {}): DocData => ({
  nombre: "Dani",
  foto_perfil: null,
  reputacion: 5,
  total_votos: 0,
  verificado: false,
  ...extra,
});

export type Auth = Session | null;
export type Case = {
  name: string;
  allow: boolean;
  auth: Auth;
  /** The production rules' outcome where it knowingly differs from the local rules', and why. */
  firestore?: { allow: boolean; because: string };
} & (
  | { doc: string }
  | { query: Query }
  /** The documents as they stand after the commit (a serverTimestamp() is its time); null deletes. */
  | { commit: Record<string, WriteData | null> }
  | { file: FileOp; path: string }
);

export const CASES: Case[] = [
  // usuarios/{uid}
  { name: "a profile read by another user", allow: true, auth: ana, doc: "usuarios/beto" },
  { name: "a profile read signed out", allow: false, auth: out, doc: "usuarios/beto" },
  {
    name: "registration by the owner",
    allow: true,
    auth: as("dani"),
    commit: { "usuarios/dani": newProfile() },
  },
  {
    name: "a profile created for someone else",
    allow: false,
    auth: ana,
    commit: { "usuarios/dani": newProfile() },
  },
  {
    name: "a profile created signed out",
    allow: false,
    auth: out,
    commit: { "usuarios/dani": newProfile() },
  },
  {
    name: "registration with a head start in reputation",
    allow: false,
    auth: as("dani"),
    commit: { "usuarios/dani": newProfile({ reputacion: 4.9 }) },
  },
  {
    name: "registration with votes",
    allow: false,
    auth: as("dani"),
    commit: { "usuarios/dani": newProfile({ total_votos: 3 }) },
  },
  {
    name: "registration as verified",
    allow: false,
    auth: as("dani"),
    commit: { "usuarios/dani": newProfile({ verificado: true }) },
  },
  {
    name: "profile editing by the owner",
    allow: true,
    auth: ana,
    commit: {
      "usuarios/ana": patch("usuarios/ana", { nombre: "Ana R." }),
    },
  },
  {
    name: "the owner raising their own reputation",
    allow: false,
    auth: beto,
    commit: { "usuarios/beto": patch("usuarios/beto", { reputacion: 5 }) },
  },
  {
    name: "the owner verifying themself",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana": patch("usuarios/ana", { verificado: true }) },
  },
  {
    name: "another user editing a profile",
    allow: false,
    auth: ana,
    commit: { "usuarios/beto": patch("usuarios/beto", { nombre: "X" }) },
  },
  {
    name: "the owner deleting their profile",
    allow: true,
    auth: ana,
    commit: { "cuentas_eliminadas/ana": { eliminada_en: serverTimestamp() }, "usuarios/ana": null },
  },
  { name: "another user deleting a profile", allow: false, auth: beto, commit: { "usuarios/ana": null } },

  // The rating transaction
  {
    name: "a first rating with its vote",
    allow: true,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.3, total_votos: 3, suma_estrellas: 13 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 5),
    },
  },
  {
    name: "a repeated rating keeping the count",
    allow: true,
    auth: carla,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.5, suma_estrellas: 9 }),
      "usuarios/beto/calificaciones/carla": rating("carla", 4),
    },
  },
  {
    name: "a repeated rating adding a vote",
    allow: false,
    auth: carla,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.5, total_votos: 3, suma_estrellas: 9 }),
      "usuarios/beto/calificaciones/carla": rating("carla", 4),
    },
  },
  {
    name: "a first rating without its vote",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.3, suma_estrellas: 13 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 5),
    },
  },
  {
    name: "a standing update without a rating entry",
    allow: false,
    auth: carla,
    commit: { "usuarios/beto": patch("usuarios/beto", { reputacion: 5 }) },
  },
  {
    name: "a rating entry without the standing update",
    allow: false,
    auth: ana,
    commit: { "usuarios/beto/calificaciones/ana": rating("ana", 5) },
  },
  {
    name: "a repeated rating entry without the standing update",
    allow: false,
    auth: carla,
    commit: { "usuarios/beto/calificaciones/carla": rating("carla", 4) },
  },
  {
    name: "a rating stamped with a time of the rater's choosing",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.3, total_votos: 3, suma_estrellas: 13 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 5, { fecha: t }),
    },
  },
  {
    name: "a rating of six stars",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.7, total_votos: 3, suma_estrellas: 14 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 6),
    },
  },
  {
    name: "a rating of half stars",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 3.5, total_votos: 3 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 2.5),
    },
  },
  {
    name: "a reputation above five",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 7, total_votos: 3, suma_estrellas: 13 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 5),
    },
  },
  {
    name: "a rating that also renames the seller",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", {
        reputacion: 4.3,
        total_votos: 3,
        suma_estrellas: 13,
        nombre: "X",
      }),
      "usuarios/beto/calificaciones/ana": rating("ana", 5),
    },
  },
  {
    name: "a rating whose comprador_id names someone else",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.3, total_votos: 3, suma_estrellas: 13 }),
      "usuarios/beto/calificaciones/ana": rating("carla", 5),
    },
  },
  {
    name: "a rating written under another rater's id",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.3, total_votos: 3, suma_estrellas: 13 }),
      "usuarios/beto/calificaciones/dani": rating("dani", 5),
    },
  },
  {
    name: "a seller rating themself",
    allow: false,
    auth: beto,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.3, total_votos: 3, suma_estrellas: 13 }),
      "usuarios/beto/calificaciones/beto": rating("beto", 5),
    },
  },
  {
    name: "a rating comment over 1000 characters",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.3, total_votos: 3, suma_estrellas: 13 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 5, { comentario: "a".repeat(1001) }),
    },
  },
  {
    name: "ratings read by a signed-in user",
    allow: true,
    auth: ana,
    doc: "usuarios/beto/calificaciones/carla",
  },
  { name: "ratings read signed out", allow: false, auth: out, doc: "usuarios/beto/calificaciones/carla" },
  {
    name: "a rating deleted by its rater",
    allow: false,
    auth: carla,
    commit: { "usuarios/beto/calificaciones/carla": null },
  },
  {
    name: "a rating deleted by the seller",
    allow: false,
    auth: beto,
    commit: { "usuarios/beto/calificaciones/carla": null },
  },

  // usuarios/{uid}/favoritos
  { name: "own favourite read", allow: true, auth: ana, doc: "usuarios/ana/favoritos/L1" },
  { name: "another user's favourite read", allow: false, auth: beto, doc: "usuarios/ana/favoritos/L1" },
  {
    name: "own favourite saved",
    allow: true,
    auth: ana,
    commit: { "usuarios/ana/favoritos/L2": { titulo: "T" } },
  },
  {
    name: "a favourite saved for another",
    allow: false,
    auth: beto,
    commit: { "usuarios/ana/favoritos/L2": {} },
  },
  { name: "own favourite removed", allow: true, auth: ana, commit: { "usuarios/ana/favoritos/L1": null } },
  {
    name: "another user's favourite removed",
    allow: false,
    auth: beto,
    commit: { "usuarios/ana/favoritos/L1": null },
  },

  // publicaciones/{id}
  { name: "a listing read signed out", allow: true, auth: out, doc: "publicaciones/L1" },
  {
    name: "a listing published by its owner",
    allow: true,
    auth: ana,
    commit: { "publicaciones/N": { usuario_id: "ana", titulo: "Yegua", imagenes: [], status: "activa" } },
  },
  {
    name: "a listing published in another's name",
    allow: false,
    auth: ana,
    commit: { "publicaciones/N": { usuario_id: "beto", titulo: "Yegua" } },
  },
  {
    name: "a listing published signed out",
    allow: false,
    auth: out,
    commit: { "publicaciones/N": { usuario_id: "x" } },
  },
  {
    name: "a listing edited by its owner",
    allow: true,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { titulo: "Toro Angus", precio: 0 }) },
  },
  {
    name: "a listing edited by another user",
    allow: false,
    auth: ana,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { titulo: "Mío" }) },
  },
  {
    name: "a listing handed to another owner",
    allow: false,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { usuario_id: "ana" }) },
  },
  {
    name: "a listing title over 200 characters",
    allow: false,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { titulo: "t".repeat(201) }) },
  },
  {
    name: "a listing with 11 photos",
    allow: false,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { imagenes: Array(11).fill("u") }) },
  },
  {
    name: "a listing photo that is not a URL string",
    allow: false,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { imagenes: [1] }) },
  },
  // Each state with its lot's words, the title's accents and a breed among them.
  ...ESTADOS.map(
    (estado): Case => ({
      name: `a lot in ${estado}, with its search words`,
      allow: true,
      auth: beto,
      commit: {
        "publicaciones/L1": withSearchWords({
          ...patch("publicaciones/L1", { titulo: "Toro Cebú de registro", lugar: estado, estado }),
          raza: "Brahman",
        }),
      },
    }),
  ),
  {
    name: "an older lot without words or state, edited without them",
    allow: true,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { titulo: "Toro viejo" }) },
  },
  ...(
    [
      ["search words as one text", "toro brahman"],
      ["search words with capitals", ["Toro"]],
      ["search words with accents", ["clínica"]],
      ["a search word with a space", ["toro brahman"]],
      ["an empty search word", ["toro", ""]],
      ["a search word of 25 characters", ["a".repeat(25)]],
      ["161 search words", Array.from({ length: 161 }, (_, i) => `w${i}`)],
      ["a search word that is a number", ["toro", 4]],
    ] as const
  ).map(([what, palabras]) => ({
    name: `a lot with ${what}`,
    allow: false,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { palabras: palabras as Value }) },
  })),
  ...(["Texas", "jalisco", "Jalisco ", "", 14, null].map((estado) => ({
    name: `a lot in the state ${JSON.stringify(estado)}`,
    allow: false,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { estado }) },
  })) satisfies Case[]),
  {
    name: "a lot published with its livestock facts",
    allow: true,
    auth: ana,
    commit: {
      "publicaciones/N": {
        usuario_id: "ana",
        categoria: "Bovino",
        titulo: "Novillos",
        raza: "Brahman",
        sexo: "macho",
        cabezas: 10,
        peso_promedio_kg: 380.5,
        precio_por: "cabeza",
        documentos: ["Arete SINIIGA", "Hato libre de TB y brucelosis"],
      },
    },
  },
  {
    name: "livestock facts cleared by an edit",
    allow: true,
    auth: beto,
    commit: {
      "publicaciones/L1": patch("publicaciones/L1", {
        raza: null,
        sexo: null,
        cabezas: null,
        peso_promedio_kg: null,
        precio_por: null,
        documentos: null,
      }),
    },
  },
  ...(
    [
      ["a breed over 60 characters", { raza: "r".repeat(61) }],
      ["a sex the app does not offer", { sexo: "toro" }],
      ["no head in the lot", { cabezas: 0 }],
      ["half a head", { cabezas: 2.5 }],
      ["more than 100000 head", { cabezas: 100001 }],
      ["a head count as text", { cabezas: "10" }],
      ["a weight of 0 kg", { peso_promedio_kg: 0 }],
      ["a weight over 5000 kg", { peso_promedio_kg: 5001 }],
      ["a price for a dozen", { precio_por: "docena" }],
      ["a paper the app does not offer", { documentos: ["Pasaporte"] }],
      ["the papers as text", { documentos: "Arete SINIIGA" }],
    ] satisfies [string, DocData][]
  ).map(
    ([name, fields]): Case => ({
      name: `a lot with ${name}`,
      allow: false,
      auth: beto,
      commit: { "publicaciones/L1": patch("publicaciones/L1", { categoria: "Bovino", ...fields }) },
    }),
  ),
  { name: "a listing deleted by its owner", allow: true, auth: beto, commit: { "publicaciones/L1": null } },
  {
    name: "a listing deleted by another user",
    allow: false,
    auth: ana,
    commit: { "publicaciones/L1": null },
  },

  // chatsUsuarios/{chatId}
  { name: "a thread read by a participant", allow: true, auth: beto, doc: chat },
  { name: "a thread read by an outsider", allow: false, auth: carla, doc: chat },
  { name: "a thread read signed out", allow: false, auth: out, doc: chat },
  { name: "a missing thread read", allow: false, auth: ana, doc: "chatsUsuarios/nada" },
  {
    name: "a thread created by the buyer",
    allow: true,
    auth: ana,
    commit: { "chatsUsuarios/ana_carla_L2": newThread(["ana", "carla"], "ana", "carla") },
  },
  {
    name: "a thread created between two other users",
    allow: false,
    auth: ana,
    commit: { "chatsUsuarios/beto_carla_L2": newThread(["carla", "beto"], "carla", "beto") },
  },
  {
    name: "a thread whose buyer is not a participant",
    allow: false,
    auth: ana,
    commit: { "chatsUsuarios/ana_carla_L2": newThread(["ana", "carla"], "dani", "carla") },
  },
  {
    name: "a thread with the same user twice",
    allow: false,
    auth: ana,
    commit: { "chatsUsuarios/ana_ana_L2": newThread(["ana", "ana"], "ana", "ana") },
  },
  {
    name: "a thread preview updated by a participant",
    allow: true,
    auth: beto,
    commit: { [chat]: patch(chat, { ultimoMensaje: "Trato hecho" }) },
  },
  {
    name: "an outsider joining a thread",
    allow: false,
    auth: carla,
    commit: { [chat]: patch(chat, { participantes: ["ana", "carla"], vendedorId: "carla" }) },
  },
  {
    name: "a participant swapping the other one out",
    allow: false,
    auth: ana,
    commit: { [chat]: patch(chat, { participantes: ["ana", "carla"], vendedorId: "carla" }) },
  },
  { name: "a thread deleted by a participant", allow: false, auth: ana, commit: { [chat]: null } },

  // A thread's unread counts (no_leidos): the sender adds one to the other's, the reader clears their own.
  ...(
    [
      ["the sender counting a first unread for the other", true, ana, { ana: 2, beto: 1 }],
      ["the sender counting one more for the other", true, beto, { ana: 3 }],
      ["the reader clearing their own count", true, ana, { ana: 0 }],
      ["the reader clearing a count they never had", true, beto, { ana: 2, beto: 0 }],
      ["the sender counting two more at once", false, beto, { ana: 4 }],
      ["a participant lowering the other's count", false, beto, { ana: 1 }],
      ["a participant clearing the other's count", false, beto, { ana: 0 }],
      ["the reader leaving their own count above 0", false, ana, { ana: 1 }],
      ["a participant raising their own count", false, beto, { ana: 2, beto: 1 }],
      ["a count for someone outside the thread", false, ana, { ana: 2, carla: 1 }],
      ["clearing one's own and counting for the other at once", false, ana, { ana: 0, beto: 1 }],
      ["an outsider counting for a participant", false, carla, { ana: 3 }],
      ["counts that are not a map", false, ana, 3],
    ] as const
  ).map(
    ([name, allow, auth, counts]): Case => ({
      name: `unread: ${name}`,
      allow,
      auth,
      commit: { [chat]: patch(chat, { no_leidos: counts }) },
    }),
  ),
  {
    name: "unread: a count changed with the preview in the same write",
    allow: false,
    auth: ana,
    commit: { [chat]: patch(chat, { ultimoMensaje: "Hola", no_leidos: { ana: 2, beto: 1 } }) },
  },
  {
    name: "unread: the counts removed",
    allow: false,
    auth: ana,
    commit: {
      [chat]: Object.fromEntries(Object.entries(STORED[chat]!).filter(([key]) => key !== "no_leidos")),
    },
  },
  {
    name: "unread: a thread created with counts",
    allow: false,
    auth: ana,
    commit: {
      "chatsUsuarios/ana_carla_L2": {
        ...newThread(["ana", "carla"], "ana", "carla"),
        no_leidos: { carla: 5 },
      },
    },
  },

  // chatsUsuarios/{chatId}/mensajes
  { name: "a message read by a participant", allow: true, auth: beto, doc: `${chat}/mensajes/m1` },
  { name: "a message read by an outsider", allow: false, auth: carla, doc: `${chat}/mensajes/m1` },
  {
    name: "a message sent by a participant",
    allow: true,
    auth: beto,
    commit: { [`${chat}/mensajes/m2`]: { texto: "Claro", senderId: "beto", timestamp: serverTimestamp() } },
  },
  {
    name: "a message sent in another participant's name",
    allow: false,
    auth: beto,
    commit: { [`${chat}/mensajes/m2`]: { texto: "Regalado", senderId: "ana", timestamp: t } },
  },
  {
    name: "a message sent by an outsider",
    allow: false,
    auth: carla,
    commit: { [`${chat}/mensajes/m2`]: { texto: "Hola", senderId: "carla" } },
  },
  {
    name: "an empty message",
    allow: false,
    auth: ana,
    commit: { [`${chat}/mensajes/m2`]: { texto: "", senderId: "ana" } },
  },
  {
    name: "a message over 2000 characters",
    allow: false,
    auth: ana,
    commit: { [`${chat}/mensajes/m2`]: { texto: "a".repeat(2001), senderId: "ana" } },
  },
  {
    name: "a thread and its first message in one commit",
    allow: true,
    auth: ana,
    commit: {
      "chatsUsuarios/ana_carla_L2": newThread(["ana", "carla"], "ana", "carla"),
      "chatsUsuarios/ana_carla_L2/mensajes/m1": { texto: "Hola", senderId: "ana" },
    },
  },
  {
    name: "a message edited by its sender",
    allow: false,
    auth: ana,
    commit: { [`${chat}/mensajes/m1`]: { texto: "Adiós", senderId: "ana" } },
  },
  {
    name: "a message deleted by its sender",
    allow: false,
    auth: ana,
    commit: { [`${chat}/mensajes/m1`]: null },
  },

  // Commits as a whole, other collections
  {
    name: "a commit with one forbidden write",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana/favoritos/L2": {}, "usuarios/beto/favoritos/L2": {} },
  },
  { name: "a write signed out", allow: false, auth: out, commit: { "usuarios/ana/favoritos/L2": {} } },
  { name: "a write to an unknown collection", allow: false, auth: ana, commit: { "otros/x": { a: 1 } } },
  { name: "a read of an unknown collection", allow: false, auth: ana, doc: "otros/x" },

  // Queries
  {
    name: "recent listings signed out",
    allow: true,
    auth: out,
    query: { collection: "publicaciones", orderBy: ["fecha_publicacion", "desc"], limit: 20 },
  },
  {
    name: "a seller's listings",
    allow: true,
    auth: ana,
    query: { collection: "publicaciones", where: [["usuario_id", "==", "beto"]] },
  },
  {
    name: "own threads",
    allow: true,
    auth: ana,
    query: {
      collection: "chatsUsuarios",
      where: [["participantes", "array-contains", "ana"]],
      orderBy: ["ultimoMensajeTimestamp", "desc"],
    },
  },
  { name: "all threads", allow: false, auth: ana, query: { collection: "chatsUsuarios" } },
  {
    name: "another user's threads",
    allow: false,
    auth: ana,
    query: { collection: "chatsUsuarios", where: [["participantes", "array-contains", "beto"]] },
  },
  {
    name: "threads by buyer",
    allow: false,
    auth: ana,
    query: { collection: "chatsUsuarios", where: [["compradorId", "==", "ana"]] },
  },
  {
    name: "messages of own thread",
    allow: true,
    auth: beto,
    query: { collection: `${chat}/mensajes`, orderBy: ["timestamp", "desc"] },
  },
  {
    name: "messages of another thread",
    allow: false,
    auth: carla,
    query: { collection: `${chat}/mensajes` },
  },
  {
    name: "own favourites",
    allow: true,
    auth: ana,
    query: { collection: "usuarios/ana/favoritos", orderBy: ["agregado_el", "desc"] },
  },
  {
    name: "another user's favourites",
    allow: false,
    auth: beto,
    query: { collection: "usuarios/ana/favoritos" },
  },
  {
    name: "a seller's ratings",
    allow: true,
    auth: ana,
    query: { collection: "usuarios/beto/calificaciones" },
  },
  {
    name: "ratings signed out",
    allow: false,
    auth: out,
    query: { collection: "usuarios/beto/calificaciones" },
  },
  { name: "an unknown collection", allow: false, auth: ana, query: { collection: "otros" } },

  // Files
  {
    name: "a new listing photo in own folder",
    allow: true,
    auth: ana,
    file: "write",
    path: "publicaciones/ana/ana_1_2.jpg",
  },
  {
    name: "a listing photo in another's folder",
    allow: false,
    auth: beto,
    file: "write",
    path: "publicaciones/ana/a.jpg",
  },
  {
    name: "a listing photo signed out",
    allow: false,
    auth: out,
    file: "write",
    path: "publicaciones/ana/a.jpg",
  },
  {
    name: "an edit photo by the listing's owner",
    allow: true,
    auth: beto,
    file: "write",
    path: "publicaciones/L1/9.jpg",
  },
  {
    name: "an edit photo by another user",
    allow: false,
    auth: ana,
    file: "write",
    path: "publicaciones/L1/9.jpg",
  },
  {
    name: "an edit photo deleted by the owner",
    allow: true,
    auth: beto,
    file: "delete",
    path: "publicaciones/L1/9.jpg",
  },
  {
    name: "the small copy beside a new listing photo",
    allow: true,
    auth: ana,
    file: "write",
    path: "publicaciones/ana/ana_1_2_min.jpg",
  },
  {
    name: "the small copy beside an edit photo, by the listing's owner",
    allow: true,
    auth: beto,
    file: "write",
    path: "publicaciones/L1/9_min.jpg",
  },
  {
    name: "a small copy in another's folder",
    allow: false,
    auth: beto,
    file: "write",
    path: "publicaciones/ana/ana_1_2_min.jpg",
  },
  {
    name: "a file straight in a listing folder",
    allow: false,
    auth: ana,
    file: "write",
    path: "publicaciones/ana",
  },
  {
    name: "a directory photo in own folder",
    allow: true,
    auth: ana,
    file: "write",
    path: "directorios/ana/a_1_2.jpg",
  },
  {
    name: "a directory photo in another's",
    allow: false,
    auth: beto,
    file: "write",
    path: "directorios/ana/a.jpg",
  },
  { name: "own profile photo", allow: true, auth: ana, file: "write", path: "perfiles/ana.jpg" },
  { name: "another user's profile photo", allow: false, auth: beto, file: "write", path: "perfiles/ana.jpg" },
  {
    name: "a profile photo of another name",
    allow: false,
    auth: ana,
    file: "write",
    path: "perfiles/ana.png",
  },
  {
    name: "a profile photo in a subfolder",
    allow: false,
    auth: ana,
    file: "write",
    path: "perfiles/ana/a.jpg",
  },
  { name: "own account file deleted", allow: true, auth: ana, file: "delete", path: "usuarios/ana/doc.jpg" },
  {
    name: "another account's file deleted",
    allow: false,
    auth: beto,
    file: "delete",
    path: "usuarios/ana/doc.jpg",
  },
  { name: "own account folder listed", allow: true, auth: ana, file: "list", path: "usuarios/ana/" },
  { name: "another account folder listed", allow: false, auth: beto, file: "list", path: "usuarios/ana/" },
  {
    name: "a listing folder listed by its owner",
    allow: true,
    auth: beto,
    file: "list",
    path: "publicaciones/L1",
  },
  { name: "every profile photo listed", allow: false, auth: ana, file: "list", path: "perfiles/" },
  { name: "a top folder listed", allow: false, auth: ana, file: "list", path: "usuarios" },
  {
    name: "a profile folder named like oneself",
    allow: false,
    auth: ana,
    file: "list",
    path: "perfiles/ana",
  },
  { name: "another's photo metadata", allow: true, auth: beto, file: "read", path: "perfiles/ana.jpg" },
  { name: "photo metadata signed out", allow: false, auth: out, file: "read", path: "perfiles/ana.jpg" },
  { name: "a path climbing out", allow: false, auth: ana, file: "write", path: "usuarios/ana/../beto/a.jpg" },
  { name: "a dot segment", allow: false, auth: ana, file: "write", path: "usuarios/ana/./a.jpg" },
  { name: "an absolute path", allow: false, auth: ana, file: "write", path: "/usuarios/ana/a.jpg" },
  { name: "an empty segment", allow: false, auth: ana, file: "write", path: "usuarios//ana/a.jpg" },
  { name: "a backslash", allow: false, auth: ana, file: "write", path: "usuarios/ana/..\\a.jpg" },
  { name: "a control character", allow: false, auth: ana, file: "write", path: "usuarios/ana/a\n.jpg" },
  {
    name: "a path over 512 bytes",
    allow: false,
    auth: ana,
    file: "write",
    path: `usuarios/ana/${"a".repeat(500)}`,
  },
  { name: "an unknown folder", allow: false, auth: ana, file: "write", path: "otros/ana/a.jpg" },
  { name: "an unknown folder read", allow: false, auth: ana, file: "read", path: "otros/ana/a.jpg" },

  // Times the app writes with serverTimestamp(): the commit's own, never one the client picks
  {
    name: "a listing stamped with the server's time",
    allow: true,
    auth: ana,
    commit: {
      "publicaciones/N": { usuario_id: "ana", titulo: "Yegua", fecha_publicacion: serverTimestamp() },
    },
  },
  {
    name: "a listing dated 2100 to top the catalogue",
    allow: false,
    auth: ana,
    commit: { "publicaciones/N": { usuario_id: "ana", titulo: "Yegua", fecha_publicacion: y2100 } },
  },
  {
    name: "a listing's publication time moved by an edit",
    allow: false,
    auth: beto,
    commit: {
      "publicaciones/L1": { ...patch("publicaciones/L1", {}), fecha_publicacion: serverTimestamp() },
    },
  },
  {
    name: "an edit stamped with the server's time",
    allow: true,
    auth: beto,
    commit: {
      "publicaciones/L1": {
        ...patch("publicaciones/L1", { titulo: "Toro" }),
        fecha_edicion: serverTimestamp(),
      },
    },
  },
  {
    name: "an edit dated by its author",
    allow: false,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { fecha_edicion: y2100 }) },
  },
  {
    name: "a thread opened with the server's time",
    allow: true,
    auth: ana,
    commit: {
      "chatsUsuarios/ana_carla_L2": {
        ...newThread(["ana", "carla"], "ana", "carla"),
        ultimoMensajeTimestamp: serverTimestamp(),
        createdAt: serverTimestamp(),
      },
    },
  },
  {
    name: "a thread opened dated 2100 to top the seller's inbox",
    allow: false,
    auth: ana,
    commit: {
      "chatsUsuarios/ana_carla_L2": {
        ...newThread(["ana", "carla"], "ana", "carla"),
        ultimoMensajeTimestamp: y2100,
      },
    },
  },
  {
    name: "a thread opened with a creation time of 2100",
    allow: false,
    auth: ana,
    commit: {
      "chatsUsuarios/ana_carla_L2": { ...newThread(["ana", "carla"], "ana", "carla"), createdAt: y2100 },
    },
  },
  {
    name: "a thread's last message dated 2100",
    allow: false,
    auth: ana,
    commit: { [chat]: patch(chat, { ultimoMensaje: "¡Oferta!", ultimoMensajeTimestamp: y2100 }) },
  },
  {
    name: "a thread written again on a second contact, with the server's time",
    allow: true,
    auth: ana,
    commit: {
      [chat]: {
        ...patch(chat, { ultimoMensaje: "" }),
        ultimoMensajeTimestamp: serverTimestamp(),
        createdAt: serverTimestamp(),
      },
    },
  },
  {
    name: "a message dated 2100 to top the conversation",
    allow: false,
    auth: ana,
    commit: { [`${chat}/mensajes/m2`]: { texto: "Primero", senderId: "ana", timestamp: y2100 } },
  },
  {
    name: "own favourite stamped with the server's time",
    allow: true,
    auth: ana,
    commit: { "usuarios/ana/favoritos/L2": { titulo: "Potro", agregado_el: serverTimestamp() } },
  },
  {
    name: "own favourite dated by its owner",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana/favoritos/L2": { titulo: "Potro", agregado_el: y2100 } },
  },
  {
    name: "registration stamped with the server's time",
    allow: true,
    auth: as("dani"),
    commit: { "usuarios/dani": { ...newProfile(), creadoEn: serverTimestamp() } },
  },
  {
    name: "registration dated by the new user",
    allow: false,
    auth: as("dani"),
    commit: { "usuarios/dani": newProfile({ creadoEn: t }) },
  },
  {
    name: "a profile's creation time moved by its owner",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana": { ...patch("usuarios/ana", {}), creadoEn: serverTimestamp() } },
  },

  // A new thread is about an existing listing of its seller, opened by its buyer
  {
    name: "a thread about a listing that does not exist",
    allow: false,
    auth: ana,
    commit: {
      "chatsUsuarios/ana_carla_nada": {
        ...newThread(["ana", "carla"], "ana", "carla"),
        publicacionId: "nada",
      },
    },
  },
  {
    name: "a thread naming a seller who does not own the listing",
    allow: false,
    auth: ana,
    commit: { "chatsUsuarios/ana_beto_L2": newThread(["ana", "beto"], "ana", "beto") },
  },
  {
    name: "a thread moved to another listing",
    allow: false,
    auth: ana,
    commit: { [chat]: patch(chat, { publicacionId: "L2" }) },
  },
  {
    name: "a thread's buyer and seller swapped",
    allow: false,
    auth: ana,
    commit: { [chat]: patch(chat, { compradorId: "beto", vendedorId: "ana" }) },
  },

  // Photos only from the app's own file store
  {
    name: "a listing with a photo on another site",
    allow: false,
    auth: ana,
    commit: { "publicaciones/N": { usuario_id: "ana", titulo: "Yegua", imagenes: [foreignPhoto] } },
  },
  {
    name: "a listing with a photo of the local file store",
    allow: true,
    auth: ana,
    commit: { "publicaciones/N": { usuario_id: "ana", titulo: "Yegua", imagenes: [localPhoto] } },
    firestore: { allow: false, because: "production photos are Cloud Storage download URLs" },
  },
  {
    name: "a listing with a photo of Cloud Storage",
    allow: false,
    auth: ana,
    commit: { "publicaciones/N": { usuario_id: "ana", titulo: "Yegua", imagenes: [storagePhoto] } },
    firestore: { allow: true, because: "production photos are Cloud Storage download URLs" },
  },
  {
    name: "a listing photo climbing out of the file store",
    allow: false,
    auth: ana,
    commit: {
      "publicaciones/N": { usuario_id: "ana", titulo: "Yegua", imagenes: ["/files/../api/x?token=a"] },
    },
  },
  {
    name: "a listing with small copies of the local file store",
    allow: true,
    auth: ana,
    commit: {
      "publicaciones/N": {
        usuario_id: "ana",
        titulo: "Yegua",
        imagenes: [localPhoto],
        imagenes_min: [localSmall],
      },
    },
    firestore: { allow: false, because: "production photos are Cloud Storage download URLs" },
  },
  {
    name: "a listing with small copies on Cloud Storage",
    allow: false,
    auth: ana,
    commit: {
      "publicaciones/N": {
        usuario_id: "ana",
        titulo: "Yegua",
        imagenes: [storagePhoto],
        imagenes_min: [storageSmall],
      },
    },
    firestore: { allow: true, because: "production photos are Cloud Storage download URLs" },
  },
  {
    name: "a small copy on another site",
    allow: false,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { imagenes_min: [foreignPhoto] }) },
  },
  {
    name: "more small copies than photos",
    allow: false,
    auth: beto,
    commit: {
      "publicaciones/L1": patch("publicaciones/L1", { imagenes_min: ["https://x/1.jpg", "https://x/1.jpg"] }),
    },
  },
  {
    name: "small copies without photos",
    allow: false,
    auth: carla,
    commit: {
      "publicaciones/L3": {
        usuario_id: "carla",
        titulo: "Mula",
        imagenes_min: ["https://x/3_min.jpg"],
        status: "activa",
      },
    },
  },
  {
    name: "a small copy that is not a URL string",
    allow: false,
    auth: beto,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { imagenes_min: [1] }) },
  },
  {
    name: "an edit whose photo stored under an older address stands as its own small copy",
    allow: true,
    auth: beto,
    commit: {
      "publicaciones/L1": patch("publicaciones/L1", {
        imagenes: ["https://x/1.jpg"],
        imagenes_min: ["https://x/1.jpg"],
      }),
    },
  },
  {
    name: "an edit keeping a small copy stored under an older address",
    allow: true,
    auth: carla,
    commit: { "publicaciones/L3": patch("publicaciones/L3", { precio: 9000 }) },
  },
  {
    name: "a small copy on another site added by an edit",
    allow: false,
    auth: carla,
    commit: {
      "publicaciones/L3": patch("publicaciones/L3", { imagenes_min: [foreignPhoto] }),
    },
  },
  {
    name: "a photo on another site added by an edit",
    allow: false,
    auth: beto,
    commit: {
      "publicaciones/L1": patch("publicaciones/L1", { imagenes: ["https://x/1.jpg", foreignPhoto] }),
    },
  },
  {
    name: "an edit keeping a photo stored under an older address",
    allow: true,
    auth: beto,
    commit: {
      "publicaciones/L1": patch("publicaciones/L1", { imagenes: ["https://x/1.jpg"], precio: 9000 }),
    },
  },
  {
    name: "a profile photo on another site",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana": patch("usuarios/ana", { foto_perfil: foreignPhoto }) },
  },
  {
    name: "a fallback profile photo on another site",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana": patch("usuarios/ana", { fotoUrl: foreignPhoto }) },
  },
  {
    name: "registration with a photo on another site",
    allow: false,
    auth: as("dani"),
    commit: { "usuarios/dani": newProfile({ foto_perfil: foreignPhoto }) },
  },
  {
    name: "a profile photo removed",
    allow: true,
    auth: ana,
    commit: { "usuarios/ana": patch("usuarios/ana", { foto_perfil: null }) },
  },

  // A listing named after a user would open that user's photo folder
  {
    name: "a listing created under another user's uid",
    allow: false,
    auth: carla,
    commit: { "publicaciones/ana": { usuario_id: "carla", titulo: "Mía" } },
  },

  // usuarios/{uid}/tokens_push/{sha256(token)}: the owner's browsers for pushes (Firebase only)
  ...(
    [
      [
        "stored by its owner",
        { [pushToken("ana", "tok-2")]: { token: "tok-2", actualizado: serverTimestamp() } },
      ],
      ["enabled again", { [anaPushToken]: { token: "ana-fcm-token", actualizado: serverTimestamp() } }],
      ["removed by its owner", { [anaPushToken]: null }],
    ] as const
  ).map(
    ([what, commit]): Case => ({
      name: `push token: ${what}`,
      allow: false,
      auth: ana,
      commit,
      firestore: LOCAL_PUSH,
    }),
  ),
  {
    name: "push token: read by its owner",
    allow: false,
    auth: ana,
    doc: anaPushToken,
    firestore: LOCAL_PUSH,
  },
  {
    name: "push token: listed by its owner",
    allow: false,
    auth: ana,
    query: { collection: "usuarios/ana/tokens_push" },
    firestore: LOCAL_PUSH,
  },
  { name: "push token: read by another user", allow: false, auth: beto, doc: anaPushToken },
  { name: "push token: read signed out", allow: false, auth: out, doc: anaPushToken },
  {
    name: "push token: listed by another user",
    allow: false,
    auth: beto,
    query: { collection: "usuarios/ana/tokens_push" },
  },
  ...(
    [
      ["removed by another user", beto, { [anaPushToken]: null }],
      [
        "stored for another user",
        beto,
        { [pushToken("ana", "tok-2")]: { token: "tok-2", actualizado: serverTimestamp() } },
      ],
      [
        "stored signed out",
        out,
        { [pushToken("ana", "tok-2")]: { token: "tok-2", actualizado: serverTimestamp() } },
      ],
      [
        "under an id other than its hash",
        ana,
        { "usuarios/ana/tokens_push/tok-2": { token: "tok-2", actualizado: serverTimestamp() } },
      ],
      ["dated by the client", ana, { [pushToken("ana", "tok-2")]: { token: "tok-2", actualizado: y2100 } }],
      [
        "with a field more",
        ana,
        { [pushToken("ana", "tok-2")]: { token: "tok-2", actualizado: serverTimestamp(), uid: "beto" } },
      ],
      ["without its time", ana, { [pushToken("ana", "tok-2")]: { token: "tok-2" } }],
      ["empty", ana, { [pushToken("ana", "")]: { token: "", actualizado: serverTimestamp() } }],
      [
        "past 4096 characters",
        ana,
        { [pushToken("ana", "x".repeat(4097))]: { token: "x".repeat(4097), actualizado: serverTimestamp() } },
      ],
      ["not text", ana, { [pushToken("ana", "7")]: { token: 7, actualizado: serverTimestamp() } }],
      [
        "stored by a suspended account",
        ivan,
        { [pushToken("ivan", "tok-2")]: { token: "tok-2", actualizado: serverTimestamp() } },
      ],
      [
        "stored by a removed account",
        as("hugo"),
        { [pushToken("hugo", "tok-2")]: { token: "tok-2", actualizado: serverTimestamp() } },
      ],
    ] as const
  ).map(([what, auth, commit]): Case => ({ name: `push token: ${what}`, allow: false, auth, commit })),
  {
    name: "push token: 4096 characters",
    allow: false,
    auth: ana,
    commit: {
      [pushToken("ana", "x".repeat(4096))]: { token: "x".repeat(4096), actualizado: serverTimestamp() },
    },
    firestore: LOCAL_PUSH,
  },

  // usuarios/{uid}/privado/datos: e-mail, phone and birth date, the owner's alone
  { name: "private data read by its owner", allow: true, auth: ana, doc: "usuarios/ana/privado/datos" },
  { name: "another user's private data", allow: false, auth: beto, doc: "usuarios/ana/privado/datos" },
  { name: "private data read signed out", allow: false, auth: out, doc: "usuarios/ana/privado/datos" },
  {
    name: "a query of another user's private data",
    allow: false,
    auth: beto,
    query: { collection: "usuarios/ana/privado" },
  },
  {
    name: "private data written by its owner",
    allow: true,
    auth: ana,
    commit: { "usuarios/ana/privado/datos": patch("usuarios/ana/privado/datos", { telefono: "3399887766" }) },
  },
  {
    name: "private data written for another user",
    allow: false,
    auth: beto,
    commit: { "usuarios/ana/privado/datos": { telefono: "3399887766" } },
  },
  {
    name: "registration with the e-mail in the public profile",
    allow: false,
    auth: as("dani"),
    commit: { "usuarios/dani": newProfile({ correo: "dani@example.com" }) },
  },
  {
    name: "a phone added to the public profile",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana": patch("usuarios/ana", { telefono: "555" }) },
  },

  // A seller's standing follows exactly from the entries: the profile keeps their star sum beside the
  // count, and the average is that sum over the count to one decimal, halves up. A profile without a
  // sum takes round(reputacion × total_votos) for it on its next rating.
  {
    name: "a second vote after a whole-number average (an integer on Firestore)",
    allow: true,
    auth: ana,
    commit: {
      "usuarios/fede": patch("usuarios/fede", { reputacion: 4.5, total_votos: 2, suma_estrellas: 9 }),
      "usuarios/fede/calificaciones/ana": rating("ana", 5),
    },
  },
  {
    name: "a first rating whose average is a whole number",
    allow: true,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4, total_votos: 3, suma_estrellas: 12 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 4),
    },
  },
  {
    name: "a rating of a profile without a sum that does not give it one",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.3, total_votos: 3 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 5),
    },
  },
  {
    name: "a rating of a profile without a sum that takes another sum for it",
    allow: false,
    auth: ana,
    commit: {
      // 4 × 2 = 8 stars before, so 13 after; 14 would make 4.7.
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.7, total_votos: 3, suma_estrellas: 14 }),
      "usuarios/beto/calificaciones/ana": rating("ana", 5),
    },
  },
  {
    name: "a repeated rating writing the average plus 0.0499, no new vote",
    allow: false,
    auth: carla,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { reputacion: 4.0499, suma_estrellas: 8 }),
      "usuarios/beto/calificaciones/carla": rating("carla", 3),
    },
  },
  {
    name: "a repeated rating with the same stars and the same standing",
    allow: true,
    auth: carla,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { suma_estrellas: 8 }),
      "usuarios/beto/calificaciones/carla": rating("carla", 3, { comentario: "Otra vez" }),
    },
  },
  {
    name: "a rating entry rewritten alone with the same stars (a new comment)",
    allow: true,
    auth: carla,
    commit: { "usuarios/beto/calificaciones/carla": rating("carla", 3, { comentario: "Corrijo" }) },
  },
  {
    name: "a repeated rating that only sets the sum",
    allow: false,
    auth: carla,
    commit: {
      "usuarios/beto": patch("usuarios/beto", { suma_estrellas: 20 }),
      "usuarios/beto/calificaciones/carla": rating("carla", 3),
    },
  },
  {
    name: "a first rating whose sum leaves out its stars",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/eva": patch("usuarios/eva", { reputacion: 1.1, total_votos: 20, suma_estrellas: 22 }),
      "usuarios/eva/calificaciones/ana": rating("ana", 5),
    },
  },
  {
    // 23 / 20 = 1.15, stored in binary just below it: one-digit formatting would give 1.1.
    name: "a mean of 1.15 stored as 1.2",
    allow: true,
    auth: ana,
    commit: {
      "usuarios/eva": patch("usuarios/eva", { reputacion: 1.2, total_votos: 20, suma_estrellas: 23 }),
      "usuarios/eva/calificaciones/ana": rating("ana", 1),
    },
  },
  {
    name: "a mean of 1.15 stored as 1.1",
    allow: false,
    auth: ana,
    commit: {
      "usuarios/eva": patch("usuarios/eva", { reputacion: 1.1, total_votos: 20, suma_estrellas: 23 }),
      "usuarios/eva/calificaciones/ana": rating("ana", 1),
    },
  },
  {
    name: "a mean of exactly 1.25 stored as 1.3",
    allow: true,
    auth: ana,
    commit: {
      "usuarios/eva": patch("usuarios/eva", { reputacion: 1.3, total_votos: 20, suma_estrellas: 25 }),
      "usuarios/eva/calificaciones/ana": rating("ana", 3),
    },
  },
  {
    name: "a repeated rating's average from the kept sum",
    allow: true,
    auth: carla,
    commit: {
      // 22 − 1 + 5 = 26 stars of 19 votes
      "usuarios/eva": patch("usuarios/eva", { reputacion: 1.4, suma_estrellas: 26 }),
      "usuarios/eva/calificaciones/carla": rating("carla", 5),
    },
  },
  {
    name: "a repeated rating whose sum moves but whose average stays",
    allow: false,
    auth: carla,
    commit: {
      "usuarios/eva": patch("usuarios/eva", { reputacion: 1.2, suma_estrellas: 26 }),
      "usuarios/eva/calificaciones/carla": rating("carla", 5),
    },
  },
  {
    name: "a repeated rating with other stars and the sum unchanged",
    allow: false,
    auth: carla,
    commit: {
      "usuarios/eva": patch("usuarios/eva", { reputacion: 1.2 }),
      "usuarios/eva/calificaciones/carla": rating("carla", 5),
    },
  },
  {
    name: "a re-rating of a profile wiped before removal records: its stars alone, no vote",
    allow: true,
    auth: carla,
    commit: {
      "usuarios/ines": patch("usuarios/ines", { reputacion: 4, total_votos: 0, suma_estrellas: 2 }),
      "usuarios/ines/calificaciones/carla": rating("carla", 4),
    },
  },
  {
    name: "a re-rating whose mean falls below one star, kept at 1",
    allow: true,
    auth: carla,
    commit: {
      "usuarios/juan": patch("usuarios/juan", { reputacion: 1, suma_estrellas: 0 }),
      "usuarios/juan/calificaciones/carla": rating("carla", 4),
    },
  },
  {
    name: "a re-rating whose mean falls below one star, written as 0",
    allow: false,
    auth: carla,
    commit: {
      "usuarios/juan": patch("usuarios/juan", { reputacion: 0, suma_estrellas: 0 }),
      "usuarios/juan/calificaciones/carla": rating("carla", 4),
    },
  },
  {
    name: "registration with a star sum",
    allow: false,
    auth: as("dani"),
    commit: { "usuarios/dani": newProfile({ suma_estrellas: 25 }) },
  },
  {
    name: "registration with a star sum of zero",
    allow: true,
    auth: as("dani"),
    commit: { "usuarios/dani": newProfile({ suma_estrellas: 0 }) },
  },
  {
    name: "the owner changing their own star sum",
    allow: false,
    auth: as("eva"),
    commit: { "usuarios/eva": patch("usuarios/eva", { suma_estrellas: 95 }) },
  },

  // A profile goes only after its account's removal record (cuentas_eliminadas/{uid}), which is never
  // changed or deleted, and no profile is created while that exists: no standing is wiped by deleting a
  // profile and creating it again.
  {
    name: "a profile deleted without a removal record",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana": null },
  },
  {
    name: "a removal record written before the profile goes",
    allow: true,
    auth: ana,
    commit: { "cuentas_eliminadas/ana": { eliminada_en: serverTimestamp() } },
  },
  {
    name: "a profile deleted after its removal record",
    allow: true,
    auth: as("gil"),
    commit: { "usuarios/gil": null },
  },
  {
    name: "a profile created again after its account's removal record",
    allow: false,
    auth: as("hugo"),
    commit: { "usuarios/hugo": newProfile() },
  },
  {
    name: "a profile created with a removal record in the same commit",
    allow: false,
    auth: as("dani"),
    commit: { "cuentas_eliminadas/dani": { eliminada_en: serverTimestamp() }, "usuarios/dani": newProfile() },
  },
  {
    name: "another user's removal record",
    allow: false,
    auth: ana,
    commit: { "cuentas_eliminadas/beto": { eliminada_en: serverTimestamp() } },
  },
  {
    name: "a removal record written again",
    allow: false,
    auth: as("gil"),
    commit: { "cuentas_eliminadas/gil": { eliminada_en: serverTimestamp() } },
  },
  {
    name: "a removal record deleted",
    allow: false,
    auth: as("gil"),
    commit: { "cuentas_eliminadas/gil": null },
  },
  {
    name: "a removal record dated by its account",
    allow: false,
    auth: ana,
    commit: { "cuentas_eliminadas/ana": { eliminada_en: y2100 } },
  },
  {
    name: "a removal record carrying other fields",
    allow: false,
    auth: ana,
    commit: { "cuentas_eliminadas/ana": { eliminada_en: serverTimestamp(), reputacion: 5 } },
  },
  { name: "own removal record read", allow: true, auth: as("gil"), doc: "cuentas_eliminadas/gil" },
  { name: "another account's removal record read", allow: false, auth: ana, doc: "cuentas_eliminadas/gil" },
  { name: "removal records listed", allow: false, auth: ana, query: { collection: "cuentas_eliminadas" } },

  // reportes/{reporter__tipo__objetivo}: one per person and target, created once by the reporter, a
  // listing's with its count one up in the same commit
  { name: "report: a listing reported", allow: true, auth: ana, commit: reportOf("L1", 1) },
  {
    name: "report: a person reported",
    allow: true,
    auth: ana,
    commit: {
      "reportes/ana__usuario__beto": report({ tipo: "usuario", objetivo_id: "beto", comentario: "" }),
    },
  },
  {
    name: "report: a listing reported by a second person",
    allow: true,
    auth: ana,
    commit: reportOf("L4", 2),
  },
  {
    name: "report: the same person reporting the same listing again",
    allow: false,
    auth: carla,
    commit: {
      "reportes/carla__publicacion__L4": report({ reportante_id: "carla", objetivo_id: "L4" }),
      "publicaciones/L4": patch("publicaciones/L4", { reportes_recibidos: 2 }),
    },
  },
  ...(
    [
      ["under an id of another target", "reportes/ana__publicacion__L2", {}],
      ["under another kind's id", "reportes/ana__usuario__L1", {}],
      ["under another reporter's id", "reportes/carla__publicacion__L1", { reportante_id: "carla" }],
      ["naming another reporter", "reportes/ana__publicacion__L1", { reportante_id: "carla" }],
      ["with a reason off the list", "reportes/ana__publicacion__L1", { motivo: "Spam" }],
      ["with a comment over 500", "reportes/ana__publicacion__L1", { comentario: "a".repeat(501) }],
      ["without a comment", "reportes/ana__publicacion__L1", { comentario: null }],
      ["naming another owner", "reportes/ana__publicacion__L1", { objetivo_dueno: "carla" }],
      ["already closed", "reportes/ana__publicacion__L1", { estado: "cerrado" }],
      ["dated by its reporter", "reportes/ana__publicacion__L1", { fecha: t }],
      ["with another field", "reportes/ana__publicacion__L1", { prioridad: 1 }],
    ] as const
  ).map(
    ([name, path, fields]): Case => ({
      name: `report: ${name}`,
      allow: false,
      auth: ana,
      commit: {
        [path]: report(fields),
        "publicaciones/L1": patch("publicaciones/L1", { reportes_recibidos: 1 }),
      },
    }),
  ),
  {
    name: "report: a comment of exactly 500",
    allow: true,
    auth: ana,
    commit: {
      "reportes/ana__publicacion__L1": report({ comentario: "a".repeat(500) }),
      "publicaciones/L1": patch("publicaciones/L1", { reportes_recibidos: 1 }),
    },
  },
  {
    name: "report: one's own listing",
    allow: false,
    auth: beto,
    commit: {
      "reportes/beto__publicacion__L1": report({ reportante_id: "beto" }),
      "publicaciones/L1": patch("publicaciones/L1", { reportes_recibidos: 1 }),
    },
  },
  {
    name: "report: oneself",
    allow: false,
    auth: ana,
    commit: {
      "reportes/ana__usuario__ana": report({ tipo: "usuario", objetivo_id: "ana", objetivo_dueno: "ana" }),
    },
  },
  {
    name: "report: a person without a profile",
    allow: false,
    auth: ana,
    commit: {
      "reportes/ana__usuario__nadie": report({
        tipo: "usuario",
        objetivo_id: "nadie",
        objetivo_dueno: "nadie",
      }),
    },
  },
  {
    name: "report: a listing that does not exist",
    allow: false,
    auth: ana,
    commit: { "reportes/ana__publicacion__L9": report({ objetivo_id: "L9" }) },
  },
  {
    name: "report: a listing's report without its count",
    allow: false,
    auth: ana,
    commit: { "reportes/ana__publicacion__L1": report() },
  },
  {
    name: "report: closed by its reporter",
    allow: false,
    auth: carla,
    commit: {
      "reportes/carla__publicacion__L4": patch("reportes/carla__publicacion__L4", { estado: "cerrado" }),
    },
  },
  {
    name: "report: deleted by its reporter",
    allow: false,
    auth: carla,
    commit: { "reportes/carla__publicacion__L4": null },
  },
  {
    name: "report: deleted by the reported person",
    allow: false,
    auth: beto,
    commit: { "reportes/carla__publicacion__L4": null },
  },
  { name: "report: read by its reporter", allow: true, auth: carla, doc: "reportes/carla__publicacion__L4" },
  {
    name: "report: read by the reported person",
    allow: false,
    auth: beto,
    doc: "reportes/carla__publicacion__L4",
  },
  { name: "report: read by someone else", allow: false, auth: ana, doc: "reportes/carla__publicacion__L4" },
  {
    name: "report: one's own missing report read",
    allow: true,
    auth: ana,
    doc: "reportes/ana__usuario__beto",
  },
  {
    name: "report: another's missing report read",
    allow: false,
    auth: beto,
    doc: "reportes/ana__usuario__beto",
  },
  {
    name: "report: own reports listed",
    allow: true,
    auth: carla,
    query: { collection: "reportes", where: [["reportante_id", "==", "carla"]] },
  },
  {
    name: "report: the reports about oneself listed",
    allow: false,
    auth: beto,
    query: { collection: "reportes", where: [["objetivo_dueno", "==", "beto"]] },
  },
  { name: "report: every report listed", allow: false, auth: ana, query: { collection: "reportes" } },

  // The report count (reportes_recibidos) moves only with a report, by one; the third puts the lot
  // under review, and only the operator takes it out
  {
    name: "hold: the count raised without a report",
    allow: false,
    auth: ana,
    commit: { "publicaciones/L1": patch("publicaciones/L1", { reportes_recibidos: 1 }) },
  },
  { name: "hold: the count raised by two with a report", allow: false, auth: ana, commit: reportOf("L1", 2) },
  {
    name: "hold: a report that also changes the title",
    allow: false,
    auth: ana,
    commit: reportOf("L1", 1, { titulo: "Robado" }),
  },
  {
    name: "hold: a report that withdraws a lot before the third",
    allow: false,
    auth: ana,
    commit: reportOf("L4", 2, { status: "en_revision" }),
  },
  {
    name: "hold: the third report puts the lot under review",
    allow: true,
    auth: ana,
    commit: reportOf("L5", 3, { status: "en_revision" }),
  },
  {
    name: "hold: the third report leaving the lot active",
    allow: false,
    auth: ana,
    commit: reportOf("L5", 3),
  },
  {
    name: "hold: the third report of a lot the operator reviewed",
    allow: true,
    auth: ana,
    commit: reportOf("L6", 3),
  },
  {
    name: "hold: a reviewed lot held again",
    allow: false,
    auth: ana,
    commit: reportOf("L6", 3, { status: "en_revision" }),
  },
  { name: "hold: a fourth report of a lot under review", allow: true, auth: ana, commit: reportOf("L7", 4) },
  {
    name: "hold: a report reactivating a lot under review",
    allow: false,
    auth: ana,
    commit: reportOf("L7", 4, { status: "activa" }),
  },
  ...(
    [
      ["reactivating a lot under review", "L7", { status: "activa" }],
      ["marking a lot under review sold", "L7", { status: "vendida" }],
      ["reactivating a hidden lot", "L8", { status: "activa" }],
      ["clearing the count", "L7", { reportes_recibidos: 0 }],
      ["marking the lot reviewed", "L1", { revisada: true }],
      ["raising the count past the hold", "L1", { reportes_recibidos: 9 }],
    ] as const
  ).map(
    ([name, listing, fields]): Case => ({
      name: `hold: the owner ${name}`,
      allow: false,
      auth: beto,
      commit: { [`publicaciones/${listing}`]: patch(`publicaciones/${listing}`, fields) },
    }),
  ),
  {
    name: "hold: the owner editing a lot under review",
    allow: true,
    auth: beto,
    commit: { "publicaciones/L7": patch("publicaciones/L7", { titulo: "Novillos de registro" }) },
  },
  {
    name: "hold: a listing published with a report count",
    allow: false,
    auth: ana,
    commit: { "publicaciones/L9": { usuario_id: "ana", titulo: "Toro", reportes_recibidos: 0 } },
  },

  // usuarios/{uid}/bloqueados/{other}: the user's own; while either has blocked the other, neither
  // opens or writes to a conversation with them
  { name: "block: own block read", allow: true, auth: beto, doc: "usuarios/beto/bloqueados/dani" },
  {
    name: "block: read by the blocked person",
    allow: true,
    auth: as("dani"),
    doc: "usuarios/beto/bloqueados/dani",
  },
  { name: "block: read by someone else", allow: false, auth: ana, doc: "usuarios/beto/bloqueados/dani" },
  {
    name: "block: a missing one read by whom it would name",
    allow: true,
    auth: ana,
    doc: "usuarios/beto/bloqueados/ana",
  },
  {
    name: "block: own blocks listed",
    allow: true,
    auth: beto,
    query: { collection: "usuarios/beto/bloqueados" },
  },
  {
    name: "block: another's blocks listed",
    allow: false,
    auth: as("dani"),
    query: { collection: "usuarios/beto/bloqueados" },
  },
  {
    name: "block: a person blocked",
    allow: true,
    auth: ana,
    commit: { "usuarios/ana/bloqueados/carla": { fecha: serverTimestamp() } },
  },
  {
    name: "block: written in another's list",
    allow: false,
    auth: ana,
    commit: { "usuarios/carla/bloqueados/ana": { fecha: serverTimestamp() } },
  },
  {
    name: "block: oneself",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana/bloqueados/ana": { fecha: serverTimestamp() } },
  },
  {
    name: "block: dated by the blocker",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana/bloqueados/carla": { fecha: t } },
  },
  {
    name: "block: with another field",
    allow: false,
    auth: ana,
    commit: { "usuarios/ana/bloqueados/carla": { fecha: serverTimestamp(), motivo: "x" } },
  },
  {
    name: "block: lifted by the blocker",
    allow: true,
    auth: beto,
    commit: { "usuarios/beto/bloqueados/dani": null },
  },
  {
    name: "block: lifted by the blocked person",
    allow: false,
    auth: as("dani"),
    commit: { "usuarios/beto/bloqueados/dani": null },
  },
  {
    name: "block: a message from the blocked person",
    allow: false,
    auth: as("dani"),
    commit: message("dani"),
  },
  { name: "block: a message from the blocker", allow: false, auth: beto, commit: message("beto") },
  {
    name: "block: the thread's preview written by the blocked person",
    allow: false,
    auth: as("dani"),
    commit: { [blockedChat]: patch(blockedChat, { ultimoMensaje: "Hola" }) },
  },
  {
    name: "block: the blocked person counting an unread for the blocker",
    allow: false,
    auth: as("dani"),
    commit: { [blockedChat]: patch(blockedChat, { no_leidos: { dani: 1, beto: 1 } }) },
  },
  {
    name: "block: the blocked person marking the thread read",
    allow: true,
    auth: as("dani"),
    commit: { [blockedChat]: patch(blockedChat, { no_leidos: { dani: 0 } }) },
  },
  {
    name: "block: a new thread from the blocked person",
    allow: false,
    auth: as("dani"),
    commit: {
      "chatsUsuarios/beto_dani_L4": { ...newThread(["dani", "beto"], "dani", "beto"), publicacionId: "L4" },
    },
  },
  {
    name: "block: a new thread of someone else with the blocker",
    allow: true,
    auth: ana,
    commit: {
      "chatsUsuarios/ana_beto_L4": { ...newThread(["ana", "beto"], "ana", "beto"), publicacionId: "L4" },
    },
  },
  // The operator's decisions. Locally the operator acts on the server, past the rules (the moderation
  // page), so no session may make them; on Firebase an account with the admin claim makes them.
  ...(
    [
      ["hides a listing", { "publicaciones/L1": patch("publicaciones/L1", { status: "oculta" }) }],
      [
        "restores a held listing as reviewed",
        { "publicaciones/L7": patch("publicaciones/L7", { status: "activa", revisada: true }) },
      ],
      [
        "suspends an account, hiding its lot in the same commit",
        {
          "suspensiones/beto": { fecha: serverTimestamp(), motivo: "Fraude" },
          "publicaciones/L1": patch("publicaciones/L1", { status: "oculta", oculta_por_suspension: true }),
        },
      ],
      [
        "lifts a suspension, bringing back the lot it hid",
        {
          "suspensiones/ivan": null,
          "publicaciones/L11": patch("publicaciones/L11", { status: "activa", oculta_por_suspension: false }),
        },
      ],
      [
        "closes a report",
        {
          "reportes/carla__publicacion__L4": patch("reportes/carla__publicacion__L4", { estado: "cerrado" }),
        },
      ],
    ] as const
  ).map(
    ([what, commit]): Case => ({
      name: `operator: ${what}`,
      allow: false,
      auth: operador,
      commit,
      firestore: { allow: true, because: "the admin claim exists only on Firebase" },
    }),
  ),
  ...(
    [
      ["operator: reads a report", { doc: "reportes/carla__publicacion__L4" }],
      ["operator: reads a suspension", { doc: "suspensiones/ivan" }],
      [
        "operator: lists the open reports, newest first",
        {
          query: {
            collection: "reportes",
            where: [["estado", "==", "abierto"]],
            orderBy: ["fecha", "desc"],
          } satisfies Query,
        },
      ],
    ] as const
  ).map(
    ([name, target]): Case => ({
      name,
      allow: false,
      auth: operador,
      ...target,
      firestore: { allow: true, because: "the admin claim exists only on Firebase" },
    }),
  ),
  ...(
    [
      [
        "operator: retitles a listing",
        operador,
        { "publicaciones/L1": patch("publicaciones/L1", { titulo: "Otro" }) },
      ],
      [
        "operator: marks a listing sold",
        operador,
        { "publicaciones/L1": patch("publicaciones/L1", { status: "vendida" }) },
      ],
      [
        "operator: changes a report's reason",
        operador,
        { "reportes/carla__publicacion__L4": patch("reportes/carla__publicacion__L4", { motivo: "Otro" }) },
      ],
      ["operator: dates a suspension", operador, { "suspensiones/beto": { fecha: t } }],
      [
        "operator: adds a field to a suspension",
        operador,
        { "suspensiones/beto": { fecha: serverTimestamp(), nivel: 2 } },
      ],
      [
        "user: hides another's listing",
        ana,
        { "publicaciones/L1": patch("publicaciones/L1", { status: "oculta" }) },
      ],
      [
        "user: closes a report about them",
        beto,
        {
          "reportes/carla__publicacion__L4": patch("reportes/carla__publicacion__L4", { estado: "cerrado" }),
        },
      ],
      ["user: suspends someone", ana, { "suspensiones/beto": { fecha: serverTimestamp() } }],
      ["suspended: lifts their own suspension", ivan, { "suspensiones/ivan": null }],
      // Every write of a suspended account of its own is refused.
      [
        "suspended: edits their profile",
        ivan,
        { "usuarios/ivan": patch("usuarios/ivan", { nombre: "Iván" }) },
      ],
      [
        "suspended: writes their private data",
        ivan,
        { "usuarios/ivan/privado/datos": { telefono: "3311111111" } },
      ],
      [
        "suspended: saves a favourite",
        ivan,
        { "usuarios/ivan/favoritos/L1": { titulo: "Toro", agregado_el: serverTimestamp() } },
      ],
      ["suspended: publishes a lot", ivan, { "publicaciones/ivan": { usuario_id: "ivan", titulo: "Potra" } }],
      [
        "suspended: brings back their hidden lot",
        ivan,
        {
          "publicaciones/L11": patch("publicaciones/L11", { status: "activa", oculta_por_suspension: false }),
        },
      ],
    ] as const
  ).map(([name, auth, commit]): Case => ({ name, allow: false, auth, commit })),
  { name: "suspended: reads a profile", allow: true, auth: ivan, doc: "usuarios/beto" },
  { name: "suspended: reads their suspension", allow: false, auth: ivan, doc: "suspensiones/ivan" },
  {
    name: "user: lists the open reports",
    allow: false,
    auth: ana,
    query: { collection: "reportes", where: [["estado", "==", "abierto"]], orderBy: ["fecha", "desc"] },
  },
];
