import { describe, expect, it } from "vitest";
import { createMemoryBackend } from "../src/data/memory/index.ts";
import { MARKET_CATEGORIES, PRIVATE_PROFILE_FIELDS, privatePath } from "../src/data/model.ts";
import { seedDemoData } from "./seed.ts";

describe("demo data", () => {
  it("fills every category and the directory with photographed, active listings", {
    timeout: 60_000,
  }, async () => {
    const backend = createMemoryBackend();
    const accounts = await seedDemoData(backend);
    expect(accounts.length).toBeGreaterThanOrEqual(4);
    // One password for the run, random, and never the same twice.
    const again = await seedDemoData(createMemoryBackend());
    expect(accounts[0]!.password).not.toBe(again[0]!.password);

    const listings = (await backend.store.getQuery({ collection: "publicaciones" })).docs.map((d) => d.data);
    expect(listings.length).toBeGreaterThanOrEqual(24);
    const categories = new Set(listings.map((l) => l.categoria));
    for (const c of [...MARKET_CATEGORIES, "Directorio", "Veterinarias"]) {
      expect(categories.has(c), c).toBe(true);
    }
    for (const l of listings) {
      expect(l.status).toBe("activa");
      expect(l.titulo_busqueda).toBe(String(l.titulo).toLowerCase());
      expect(Array.isArray(l.imagenes) && l.imagenes.length).toBe(1);
      if (l.categoria === "Directorio") expect(l.precio).toBeUndefined();
    }
    // Each seller has a profile as registration writes it, its private data apart, and ends signed out.
    const profiles = (await backend.store.getQuery({ collection: "usuarios" })).docs;
    expect(profiles).toHaveLength(accounts.length);
    expect(profiles[0]!.data).toMatchObject({
      reputacion: 5,
      total_votos: 0,
      verificado: false,
      foto_perfil: null,
    });
    const emails = new Set(accounts.map((a) => a.email));
    for (const profile of profiles) {
      for (const field of PRIVATE_PROFILE_FIELDS) expect(profile.data, field).not.toHaveProperty(field);
      const privado = (await backend.store.get(privatePath(profile.id))).data;
      expect(emails.has(String(privado?.correo)), profile.id).toBe(true);
      expect(privado?.telefono).toMatch(/^\d{10}$/);
      expect(privado?.fechaNacimiento).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    }
    expect(backend.auth.currentUser()).toBeNull();
  });
});
