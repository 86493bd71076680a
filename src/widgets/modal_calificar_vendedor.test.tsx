/*
 * Drives the rating sheet as a user would, inside the app harness and over an in-memory backend. A
 * small opener button shows the sheet, the tests tap stars, type and send, and then look at the
 * message bar, the sheet and the stored documents. Where the state during sending matters, the
 * transaction is held part-way and released by the test.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { WriteData } from "../data/backend.ts";
import { createMemoryBackend, type MemoryBackend } from "../data/memory/index.ts";
import { renderApp } from "../test/app_harness.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { showModalBottomSheet } from "../ui/sheets.tsx";
import { ModalCalificarVendedor } from "./modal_calificar_vendedor.tsx";

/**
 * Must differ from the seller's id, since rating oneself is refused.
 */
const RATER = "u-comprador";
const SELLER = "u-vendedor";

/**
 * Opens the sheet through the navigator, as the component needs a route around it, and passes
 * `onClose`, so a successful send closes the sheet through that callback.
 */
function Opener() {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        void showModalBottomSheet(
          nav,
          (close) => (
            <ModalCalificarVendedor
              vendedorId={SELLER}
              vendedorNombre="Rancho El Sol"
              onClose={() => close()}
            />
          ),
          { label: "Calificar vendedor", background: "#F5F2EB" },
        )
      }
    >
      Abrir
    </button>
  );
}

/**
 * The default profile has no `suma_estrellas`, so a first rating also goes through the derived
 * sum. Passing null, unlike undefined, bypasses the default and leaves the seller without a
 * document.
 */
async function setup({
  seller = { nombre: "Rancho El Sol", reputacion: 4.5, total_votos: 2 } as WriteData | null,
  signedIn = true,
} = {}) {
  const backend = createMemoryBackend({
    users: [{ email: "comprador@tamarel.test", uid: RATER, password: "secreto1" }],
    docs: seller ? { [`usuarios/${SELLER}`]: seller } : {},
    ...(signedIn ? { signedIn: RATER } : {}),
  });
  renderApp(backend, <Opener />);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Abrir" }));
  const sheet = await screen.findByRole("dialog", { name: "Calificar vendedor" });
  return { backend, user, sheet };
}

const star = (n: number) => screen.getByRole("button", { name: n === 1 ? "1 estrella" : `${n} estrellas` });
/**
 * Counts stars by the drawn `fill`, which is "none" for those above the choice; `aria-pressed`
 * marks just the chosen star and could not show this.
 */
const filled = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll(".modal-calificar__star svg")].filter(
    (svg) => svg.getAttribute("fill") !== "none",
  ).length;
/**
 * Finds the button while sending too: its `aria-label` keeps the name when the ring replaces the
 * text.
 */
const send = () => screen.getByRole("button", { name: "Enviar Valoración" });
const comment = () =>
  screen.getByRole("textbox", { name: "¿Cómo fue tu trato con este ganadero? (Opcional)" });
/**
 * Waits for the text, then reads the kind from the nearest ancestor that carries one; the kind is
 * what sets the bar's colour.
 */
const barOf = async (text: string) =>
  (await screen.findByText(text)).closest("[data-kind]")?.getAttribute("data-kind");
const profile = async (backend: MemoryBackend) => (await backend.store.get(`usuarios/${SELLER}`)).data;
/**
 * Null when the rater has no entry, which is how the tests show that nothing was written.
 */
const entry = async (backend: MemoryBackend) =>
  (await backend.store.get(`usuarios/${SELLER}/calificaciones/${RATER}`)).data;

describe("ModalCalificarVendedor", () => {
  it("stars fill up to the one tapped, the verdict follows, and the choice never goes back to none", async () => {
    const { user, sheet } = await setup();
    expect(within(sheet).getByText("Calificar a")).toBeTruthy();
    expect(within(sheet).getByRole("heading", { name: "Rancho El Sol" })).toBeTruthy();
    expect(within(sheet).getByText("Toca una estrella para calificar")).toBeTruthy();
    expect(filled(sheet)).toBe(0);
    await user.click(star(4));
    expect(filled(sheet)).toBe(4);
    expect(within(sheet).getByText("Buen vendedor 🙂")).toBeTruthy();
    // A second tap on the same star sets the same number again; it does not toggle the choice off.
    await user.click(star(4));
    expect(filled(sheet)).toBe(4);
    await user.click(star(1));
    expect(filled(sheet)).toBe(1);
    expect(within(sheet).getByText("Muy mala experiencia 😞")).toBeTruthy();
    await user.click(star(1));
    expect(filled(sheet)).toBe(1);
    expect(star(1).getAttribute("aria-pressed")).toBe("true");
  });

  it("without stars: the orange bar, nothing read or written, the sheet stays", async () => {
    const { backend, user } = await setup();
    const before = await profile(backend);
    await user.click(send());
    expect(await barOf("Selecciona al menos 1 estrella")).toBe("warning");
    expect(await profile(backend)).toEqual(before);
    expect(await entry(backend)).toBeNull();
    expect(screen.getByRole("dialog", { name: "Calificar vendedor" })).toBeTruthy();
  });

  it("sends once, shows the ring meanwhile, then closes and confirms in green", async () => {
    const { backend, user } = await setup();
    await user.click(star(5));
    await user.type(comment(), "  Muy buen trato  ");
    const runs = vi.spyOn(backend.store, "runTransaction");
    // The hold has to be in place before the click, or the transaction could finish before the
    // busy state is looked at.
    const hold = backend.faults.holdNext("store.runTransaction");
    await user.click(send());
    await hold.reached;
    expect(send().hasAttribute("disabled")).toBe(true);
    expect(within(send()).getByRole("progressbar")).toBeTruthy();
    // This tap must have no effect: the button is disabled, and the handler also returns early
    // while a send is under way. The call count below confirms it.
    await user.click(send());
    hold.release();
    expect(await barOf("¡Valoración enviada! Promedio actualizado.")).toBe("success");
    // The sheet leaves with a closing animation, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Calificar vendedor" })).toBeNull());
    expect(runs).toHaveBeenCalledTimes(1);
    // A profile from before the sum was kept: 4.5 × 2 stands for it.
    expect(await profile(backend)).toEqual({
      nombre: "Rancho El Sol",
      reputacion: 4.7,
      total_votos: 3,
      suma_estrellas: 14,
    });
    expect(await entry(backend)).toMatchObject({
      comprador_id: RATER,
      estrellas: 5,
      comentario: "Muy buen trato",
    });
  });

  it.each([
    { name: "a missing seller", seller: null, signedIn: true, text: "Error: Vendedor no encontrado" },
    { name: "nobody signed in", seller: undefined, signedIn: false, text: "Error: Debes iniciar sesión." },
  ])(
    "with $name: the red bar, and the sheet keeps the choice and the comment",
    async ({ seller, signedIn, text }) => {
      // A row with an undefined seller keeps the default profile, so being signed out is the only
      // thing wrong there.
      const { backend, user } = await setup({ ...(seller === null ? { seller } : {}), signedIn });
      await user.click(star(3));
      await user.type(comment(), "Regular");
      await user.click(send());
      expect(await barOf(text)).toBe("error");
      expect(screen.getByRole("dialog", { name: "Calificar vendedor" })).toBeTruthy();
      // A failed send does not close the sheet, so the component keeps its state and the user can
      // try again without retyping.
      expect(star(3).getAttribute("aria-pressed")).toBe("true");
      expect((comment() as HTMLTextAreaElement).value).toBe("Regular");
      // The busy flag is cleared after a failure as well; otherwise the button would stay
      // disabled.
      expect(send().hasAttribute("disabled")).toBe(false);
      expect(await entry(backend)).toBeNull();
    },
  );

  it("a sheet dismissed while sending lets the rating finish without a bar", async () => {
    const { backend, user } = await setup();
    await user.click(star(2));
    const hold = backend.faults.holdNext("store.runTransaction");
    await user.click(send());
    await hold.reached;
    // Dismisses the sheet while the transaction is held, so the component is already gone when the
    // send resumes.
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Calificar vendedor" })).toBeNull());
    hold.release();
    // The transaction does not depend on the component, so the entry is still written.
    await waitFor(async () => expect(await entry(backend)).toMatchObject({ estrellas: 2 }));
    // Looked for only once the entry is stored. After the transaction the handler finds itself
    // unmounted and returns before closing anything or showing the bar.
    expect(screen.queryByText("¡Valoración enviada! Promedio actualizado.")).toBeNull();
  });
});
