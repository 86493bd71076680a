import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { BackendError, type DocData, Timestamp, type WriteData } from "../data/backend.ts";
import { createMemoryBackend } from "../data/memory/index.ts";
import { DetallePublicacionScreen } from "../screens/detalle_publicacion_screen.tsx";
import { PerfilVendedorScreen } from "../screens/perfil_vendedor_screen.tsx";
import { renderApp } from "../test/app_harness.tsx";
import {
  ELIGE_MOTIVO,
  INICIA_SESION_REPORTAR,
  REPORTE_ENVIADO,
  SIN_CONEXION_REPORTE,
  yaReportado,
} from "./reportar_sheet.tsx";

// jsdom has no layout for the carousel: the pager renders its pages without it.
vi.mock("embla-carousel-react", () => ({ default: () => [() => {}, undefined] }));

const BUYER = "u-comprador";
const SELLER = "u-vendedor";
const ID = "pub1";
const REPORT = `reportes/${BUYER}__publicacion__${ID}`;
const LISTING: DocData = { usuario_id: SELLER, titulo: "Toro Brahman", precio: 45000, status: "activa" };

function setup({
  listing = LISTING,
  docs = {},
  signedIn = BUYER as string | null,
  screenOf = "detail" as "detail" | "profile",
} = {}) {
  const backend = createMemoryBackend({
    docs: {
      [`publicaciones/${ID}`]: listing,
      [`usuarios/${SELLER}`]: { nombre: "Rancho El Sol" },
      [`usuarios/${BUYER}`]: { nombre: "Juan" },
      ...docs,
    },
    users: [
      { email: "comprador@tamarel.test", uid: BUYER, password: "secreto1" },
      { email: "vendedor@tamarel.test", uid: SELLER, password: "secreto1" },
    ],
    signedIn: signedIn ?? undefined,
  });
  renderApp(
    backend,
    screenOf === "detail" ? (
      <DetallePublicacionScreen publicacion={listing} publicacionId={ID} />
    ) : (
      <PerfilVendedorScreen usuarioId={SELLER} />
    ),
  );
  const user = userEvent.setup();
  const open = async () => {
    await user.click(await screen.findByRole("button", { name: "Reportar" }));
    return screen.findByRole("dialog", { name: "Reportar" });
  };
  const listingNow = async () => (await backend.store.get(`publicaciones/${ID}`)).data;
  return { backend, user, open, listingNow };
}

async function fill(
  user: ReturnType<typeof userEvent.setup>,
  sheet: HTMLElement,
  reason: string,
  comment = "",
) {
  await user.click(within(sheet).getByRole("radio", { name: reason }));
  if (comment)
    await user.type(within(sheet).getByRole("textbox", { name: "Comentario (opcional)" }), comment);
  await user.click(within(sheet).getByRole("button", { name: "Enviar reporte" }));
}

describe("the report sheet", () => {
  it("offers the five reasons and caps the comment at 500", async () => {
    const { open } = setup();
    const sheet = await open();
    expect(
      within(sheet)
        .getAllByRole("radio")
        .map((r) => (r as HTMLInputElement).value),
    ).toEqual([
      "Fraude o estafa",
      "Fotos robadas o falsas",
      "Animal o producto prohibido",
      "Precio engañoso",
      "Otro",
    ]);
    const comment = within(sheet).getByRole("textbox", { name: "Comentario (opcional)" });
    expect(comment.getAttribute("maxlength")).toBe("500");
  });

  it("stores one open report of the lot, counts it on the lot and thanks", async () => {
    const { backend, user, open, listingNow } = setup();
    await fill(user, await open(), "Fotos robadas o falsas", "  Las fotos son de otro rancho ");
    expect((await screen.findByRole("status")).textContent).toBe(REPORTE_ENVIADO);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((await backend.store.get(REPORT)).data).toEqual({
      reportante_id: BUYER,
      tipo: "publicacion",
      objetivo_id: ID,
      objetivo_dueno: SELLER,
      motivo: "Fotos robadas o falsas",
      comentario: "Las fotos son de otro rancho",
      fecha: expect.any(Timestamp),
      estado: "abierto",
    });
    expect(await listingNow()).toMatchObject({ reportes_recibidos: 1, status: "activa" });
  });

  it("puts the lot under review with the third reporter", async () => {
    const { user, open, listingNow } = setup({ listing: { ...LISTING, reportes_recibidos: 2 } });
    await fill(user, await open(), "Fraude o estafa");
    await screen.findByText(REPORTE_ENVIADO);
    expect(await listingNow()).toMatchObject({ reportes_recibidos: 3, status: "en_revision" });
  });

  it("says so when this person reported the lot before, and counts nothing", async () => {
    const earlier: WriteData = { reportante_id: BUYER, motivo: "Otro", estado: "abierto" };
    const { backend, user, open, listingNow } = setup({
      listing: { ...LISTING, reportes_recibidos: 1 },
      docs: { [REPORT]: earlier },
    });
    await fill(user, await open(), "Precio engañoso");
    expect((await screen.findByRole("status")).textContent).toBe(yaReportado("publicacion"));
    expect((await backend.store.get(REPORT)).data).toEqual(earlier);
    expect((await listingNow())?.reportes_recibidos).toBe(1);
  });

  it.each([
    ["without a reason", null, null, ELIGE_MOTIVO],
    ["offline", "offline", null, SIN_CONEXION_REPORTE],
    [
      "refused",
      null,
      new BackendError("permission-denied"),
      "Error: No tienes permiso para realizar esta operación.",
    ],
  ])("%s: keeps the sheet with its text and stores nothing", async (_, network, failure, text) => {
    const { backend, user, open, listingNow } = setup();
    const sheet = await open();
    if (network === "offline") backend.network.setOnline(false);
    if (failure) backend.faults.failNext("store.runTransaction", failure);
    if (text === ELIGE_MOTIVO)
      await user.click(within(sheet).getByRole("button", { name: "Enviar reporte" }));
    else await fill(user, sheet, "Otro", "Nada");
    expect((await within(sheet).findByRole("alert")).textContent).toBe(text);
    expect(within(sheet).getByRole("textbox", { name: "Comentario (opcional)" })).toBeTruthy();
    expect((await backend.store.get(REPORT)).exists).toBe(false);
    expect((await listingNow())?.reportes_recibidos).toBeUndefined();
  });

  it("asks a signed-out visitor to sign in", async () => {
    const { user } = setup({ signedIn: null });
    await user.click(await screen.findByRole("button", { name: "Reportar" }));
    expect((await screen.findByRole("status")).textContent).toBe(INICIA_SESION_REPORTAR);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["the detail", "detail"],
    ["the profile", "profile"],
  ] as const)("is not offered to the owner on %s", async (_, screenOf) => {
    setup({ signedIn: SELLER, screenOf });
    await screen.findByText(screenOf === "detail" ? "Toro Brahman" : "Rancho El Sol");
    expect(screen.queryByRole("button", { name: "Reportar" })).toBeNull();
  });

  it("reports the person from their profile", async () => {
    const { backend, user, open } = setup({ screenOf: "profile" });
    await fill(user, await open(), "Fraude o estafa");
    await screen.findByText(REPORTE_ENVIADO);
    expect((await backend.store.get(`reportes/${BUYER}__usuario__${SELLER}`)).data).toMatchObject({
      tipo: "usuario",
      objetivo_id: SELLER,
      objetivo_dueno: SELLER,
    });
  });
});
