import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { type AuthService, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { reportId, reportPath } from "../data/model.ts";
import { renderApp } from "../test/app_harness.tsx";
import { ModeracionScreen } from "./moderacion_screen.tsx";
import { ProfileScreen } from "./profile_screen.tsx";

const OWNER = "u-beto";
const ADMIN = "u-admin";

const report = (
  reporter: string,
  tipo: "publicacion" | "usuario",
  target: string,
  extra: WriteData = {},
) => ({
  [reportPath(reportId(reporter, tipo, target))]: {
    reportante_id: reporter,
    tipo,
    objetivo_id: target,
    objetivo_dueno: OWNER,
    motivo: "Fraude o estafa",
    comentario: "",
    fecha: Timestamp.fromMillis(Date.UTC(2031, 0, 1)),
    estado: "abierto",
    ...extra,
  },
});

function setup() {
  const backend = createMemoryBackend({
    users: [{ email: "admin@tamarel.test", uid: ADMIN, password: "secreto1" }],
    docs: {
      [`usuarios/${OWNER}`]: { nombre: "Beto" },
      [`usuarios/${ADMIN}`]: { nombre: "Operador" },
      "publicaciones/L1": { usuario_id: OWNER, titulo: "Toro <b>", status: "en_revision" },
      "publicaciones/L2": { usuario_id: OWNER, titulo: "Potro", status: "activa" },
      "publicaciones/L3": { usuario_id: OWNER, titulo: "Mula", status: "vendida" },
      ...report("ana", "publicacion", "L1", { comentario: "Fotos de otro rancho" }),
      ...report("carla", "publicacion", "L1", { motivo: "Precio engañoso" }),
      ...report("dani", "publicacion", "L1"),
      ...report("ana", "usuario", OWNER, { motivo: "Otro" }),
      ...report("eva", "publicacion", "L2", { estado: "cerrado" }),
    },
    signedIn: ADMIN,
  });
  return { backend, user: userEvent.setup() };
}

const card = (name: RegExp) => screen.getByRole("region", { name });
const data = async (backend: ReturnType<typeof setup>["backend"], path: string) =>
  (await backend.store.get(path)).data;

describe("ModeracionScreen", () => {
  it("groups the open reports by target, the most reported first", async () => {
    const { backend } = setup();
    renderApp(backend, <ModeracionScreen />);
    const regions = () => screen.getAllByRole("region", { name: /^(Lote|Cuenta):/ });
    await waitFor(() =>
      expect(regions().map((r) => r.getAttribute("aria-label"))).toEqual(["Lote: Toro <b>", "Cuenta: Beto"]),
    );
    const lot = within(regions()[0]!);
    lot.getByText("3 reportes");
    lot.getByText("Motivos: Fraude o estafa × 2, Precio engañoso");
    lot.getByText("Fotos de otro rancho");
    lot.getByText(/Estado: En revisión/);
    within(regions()[1]!).getByText("1 reporte");
  });

  it("hides and restores a lot, closes its reports", async () => {
    const { backend, user } = setup();
    renderApp(backend, <ModeracionScreen />);
    await user.click(
      await within(await screen.findByRole("region", { name: /^Lote/ })).findByText("Ocultar lote"),
    );
    await waitFor(async () =>
      expect(await data(backend, "publicaciones/L1")).toMatchObject({ status: "oculta" }),
    );
    await user.click(await within(card(/^Lote/)).findByText("Restaurar lote"));
    await waitFor(async () =>
      expect(await data(backend, "publicaciones/L1")).toMatchObject({ status: "activa", revisada: true }),
    );
    await user.click(within(card(/^Lote/)).getByText("Cerrar reportes"));
    await waitFor(() => expect(screen.queryByRole("region", { name: /^Lote/ })).toBeNull());
    expect(await data(backend, reportPath(reportId("carla", "publicacion", "L1")))).toMatchObject({
      estado: "cerrado",
    });
    card(/^Cuenta/);
  });

  it("suspends the owner, hiding only the active lots, and lifting brings back exactly those", async () => {
    const { backend, user } = setup();
    renderApp(backend, <ModeracionScreen />);
    await user.click(
      await within(await screen.findByRole("region", { name: /^Cuenta/ })).findByText("Suspender cuenta"),
    );
    await waitFor(async () => expect(await data(backend, `suspensiones/${OWNER}`)).not.toBeNull());
    const statuses = async () =>
      Promise.all(["L1", "L2", "L3"].map(async (id) => (await data(backend, `publicaciones/${id}`))?.status));
    expect(await statuses()).toEqual(["en_revision", "oculta", "vendida"]);
    expect(await data(backend, "publicaciones/L2")).toMatchObject({ oculta_por_suspension: true });
    // Both cards are about the same account: both offer to lift it.
    await waitFor(() => expect(screen.getAllByText("Levantar suspensión")).toHaveLength(2));

    await user.click(within(card(/^Cuenta/)).getByText("Levantar suspensión"));
    await waitFor(async () => expect(await data(backend, `suspensiones/${OWNER}`)).toBeNull());
    expect(await statuses()).toEqual(["en_revision", "activa", "vendida"]);
  });

  it("is listed on the profile only for an account the backend says is the operator", async () => {
    for (const admin of [false, true]) {
      const { backend } = setup();
      (backend.auth as AuthService).isAdmin = async () => admin;
      const { unmount } = renderApp(backend, <ProfileScreen />);
      await screen.findByText("Cerrar Sesión");
      if (admin) await screen.findByRole("button", { name: "Moderación" });
      else expect(screen.queryByRole("button", { name: "Moderación" })).toBeNull();
      unmount();
    }
  });
});
