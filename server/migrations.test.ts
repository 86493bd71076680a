import fs from "node:fs";
import type Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DocData, Timestamp, type WriteData } from "../src/data/backend.ts";
import { PRIVATE_PROFILE_FIELDS } from "../src/data/model.ts";
import { searchWords } from "../src/data/search_words.ts";
import { openDatabase } from "./db.ts";
import { addSearchWords, movePrivateProfileFields } from "./migrations.ts";
import { createStoreCore } from "./store.ts";
import { startTestServer, tempDir } from "./testing.ts";

const CREATED = new Timestamp(1_700_000_000, 5);

interface Case {
  name: string;
  profile: WriteData;
  privado?: WriteData;
  /** What stands after the move; `privado: null` means no private document. */
  after: { profile: DocData; privado: DocData | null };
}

const CASES: Case[] = [
  {
    name: "all three beside other fields",
    profile: {
      nombre: "Ana",
      correo: "ana@rancho.mx",
      telefono: "3312345678",
      fechaNacimiento: "01/01/2000",
      creadoEn: CREATED,
      extra: { __raro: 1 },
    },
    after: {
      profile: { nombre: "Ana", creadoEn: CREATED, extra: { __raro: 1 } },
      privado: { correo: "ana@rancho.mx", telefono: "3312345678", fechaNacimiento: "01/01/2000" },
    },
  },
  {
    name: "a null phone only",
    profile: { nombre: "Beto", telefono: null },
    after: { profile: { nombre: "Beto" }, privado: { telefono: null } },
  },
  {
    name: "nothing but the private fields",
    profile: { correo: "carla@rancho.mx" },
    after: { profile: {}, privado: { correo: "carla@rancho.mx" } },
  },
  {
    name: "an older phone than the private document's",
    profile: { nombre: "Dani", telefono: "viejo", correo: "dani@rancho.mx" },
    privado: { telefono: "nuevo", otro: 1 },
    after: { profile: { nombre: "Dani" }, privado: { telefono: "nuevo", otro: 1, correo: "dani@rancho.mx" } },
  },
  {
    name: "only fields the private document already has",
    profile: { nombre: "Eva", telefono: "viejo" },
    privado: { telefono: "nuevo" },
    after: { profile: { nombre: "Eva" }, privado: { telefono: "nuevo" } },
  },
  {
    name: "none of the fields",
    profile: { nombre: "Fede", reputacion: 4.5 },
    after: { profile: { nombre: "Fede", reputacion: 4.5 }, privado: null },
  },
];

/** Documents outside the public profiles that merely share the field names. */
const ELSEWHERE: Record<string, WriteData> = {
  "usuarios/u0/favoritos/p1": { correo: "no-se-mueve@rancho.mx" },
  "usuarios/u0/privado/datos": { telefono: "ya estaba" },
  "publicaciones/p1": { telefono: "3300000000", usuario_id: "u0" },
};

const profilePath = (i: number) => `usuarios/u${i + 1}`;
const privatePathOf = (i: number) => `${profilePath(i)}/privado/datos`;

const dirs: string[] = [];
const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data directory written before the move: the store as it was, without the migration's index. */
function oldDataDir(): string {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const db = openDatabase(dataDir);
  const core = createStoreCore(db);
  core.commit([
    ...CASES.flatMap(({ profile, privado }, i) => [
      { op: "set" as const, path: profilePath(i), data: profile },
      ...(privado ? [{ op: "set" as const, path: privatePathOf(i), data: privado }] : []),
    ]),
    ...Object.entries(ELSEWHERE).map(([path, data]) => ({ op: "set" as const, path, data })),
  ]);
  db.close();
  return dataDir;
}

/** Opens a data directory's store as the server does, without the server. */
function openStore(dataDir: string) {
  const db = openDatabase(dataDir);
  open.push(db);
  return { db, core: createStoreCore(db) };
}

/** The profiles that hold any of the fields, each moved in a commit of its own. */
const MOVABLE = CASES.filter(({ profile }) =>
  PRIVATE_PROFILE_FIELDS.some((field) => field in profile),
).length;

describe("moving private profile fields", () => {
  it("at server start moves them out of every old profile and touches nothing else", async () => {
    const dataDir = oldDataDir();
    const server = await startTestServer(dataDir);
    try {
      const { core } = server.ctx;
      CASES.forEach(({ name, after }, i) => {
        expect(core.read(profilePath(i)).data, name).toEqual(after.profile);
        expect(core.read(privatePathOf(i)).data, name).toEqual(after.privado);
      });
      // The listing only gets its (here empty) search words from the other migration.
      for (const [path, data] of Object.entries(ELSEWHERE)) {
        const words = path.startsWith("publicaciones/") ? { palabras: [] } : {};
        expect(core.read(path).data, path).toEqual({ ...data, ...words });
      }
    } finally {
      await server.close();
    }
  });

  it("one commit per moved profile; a second run reads and writes nothing", () => {
    const store = openStore(oldDataDir());
    const before = store.core.storage.getSequence();
    expect(movePrivateProfileFields(store.db, store.core)).toEqual({ moved: MOVABLE, failed: 0 });
    expect(store.core.storage.getSequence()).toBe(before + MOVABLE);

    const read = vi.spyOn(store.core, "read");
    const commit = vi.spyOn(store.core, "commit");
    expect(movePrivateProfileFields(store.db, store.core)).toEqual({ moved: 0, failed: 0 });
    expect(read).not.toHaveBeenCalled();
    expect(commit).not.toHaveBeenCalled();
    expect(store.core.storage.getSequence()).toBe(before + MOVABLE);
  });

  it("moves a field written to a profile again after the move, at the next run", () => {
    const store = openStore(oldDataDir());
    movePrivateProfileFields(store.db, store.core);
    store.core.commit([{ op: "update", path: profilePath(5), data: { correo: "fede@rancho.mx" } }]);
    expect(movePrivateProfileFields(store.db, store.core)).toEqual({ moved: 1, failed: 0 });
    expect(store.core.read(profilePath(5)).data).toEqual({ nombre: "Fede", reputacion: 4.5 });
    expect(store.core.read(privatePathOf(5)).data).toEqual({ correo: "fede@rancho.mx" });
  });

  it("leaves a profile whose commit fails as it was, says which, and moves it at the next run", () => {
    const store = openStore(oldDataDir());
    const warnings: string[] = [];
    vi.spyOn(store.core, "commit").mockImplementationOnce(() => {
      throw new Error("disco lleno");
    });
    const first = movePrivateProfileFields(store.db, store.core, (line) => warnings.push(line));
    expect(first.failed).toBe(1);
    expect(warnings).toEqual([expect.stringMatching(/^\[migración\] usuarios\/u1: .*disco lleno/)]);
    expect(store.core.read(profilePath(0)).data).toMatchObject({ correo: "ana@rancho.mx" });
    expect(store.core.read(privatePathOf(0)).exists).toBe(false);

    expect(movePrivateProfileFields(store.db, store.core)).toEqual({ moved: 1, failed: 0 });
    expect(store.core.read(profilePath(0)).data).toEqual(CASES[0]!.after.profile);
    expect(store.core.read(privatePathOf(0)).data).toEqual(CASES[0]!.after.privado);
  });
});

describe("search words of listings stored before them", () => {
  const LISTINGS: Record<string, WriteData> = {
    "publicaciones/a": { titulo: "Toro Brahman", categoria: "Bovino", lugar: "Tepatitlán, Jalisco" },
    "publicaciones/b": { titulo: "Clínica San Isidro", categoria: "Veterinarias", raza: 7 },
    "publicaciones/c": { titulo: "Vaquillas", raza: "Cebú", palabras: ["ya", "tiene"] },
    "publicaciones/d": { precio: 10 },
  };

  function olderListings() {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const store = openStore(dataDir);
    store.core.commit(Object.entries(LISTINGS).map(([path, data]) => ({ op: "set" as const, path, data })));
    return store;
  }

  it("writes the words of each listing without them, keeps every other field, and then has nothing to do", () => {
    const store = olderListings();
    expect(addSearchWords(store.db, store.core)).toEqual({ written: 3, failed: 0 });
    for (const [path, data] of Object.entries(LISTINGS)) {
      const palabras = "palabras" in data ? data.palabras : searchWords(data);
      expect(store.core.read(path).data, path).toEqual({ ...data, palabras });
    }
    expect(store.core.read("publicaciones/a").data!.palabras).toEqual(
      expect.arrayContaining(["toro", "brahman", "bovino", "tepatitlan", "jal"]),
    );

    const read = vi.spyOn(store.core, "read");
    const commit = vi.spyOn(store.core, "commit");
    expect(addSearchWords(store.db, store.core)).toEqual({ written: 0, failed: 0 });
    expect(read).not.toHaveBeenCalled();
    expect(commit).not.toHaveBeenCalled();
  });

  it("a listing whose commit fails is said and left for the next run; the others get their words", () => {
    const store = olderListings();
    const warnings: string[] = [];
    const commit = store.core.commit.bind(store.core);
    vi.spyOn(store.core, "commit").mockImplementation((writes) => {
      if (writes.some((w) => w.path === "publicaciones/b")) throw new Error("disco lleno");
      return commit(writes);
    });
    expect(addSearchWords(store.db, store.core, (line) => warnings.push(line))).toEqual({
      written: 2,
      failed: 1,
    });
    expect(warnings).toEqual([expect.stringMatching(/^\[migración\] publicaciones\/b: .*disco lleno/)]);
    expect(store.core.read("publicaciones/b").data).toEqual(LISTINGS["publicaciones/b"]);
    vi.mocked(store.core.commit).mockRestore();
    expect(addSearchWords(store.db, store.core)).toEqual({ written: 1, failed: 0 });
  });
});
