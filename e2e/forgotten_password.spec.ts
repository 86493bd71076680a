import { expect, test } from "@playwright/test";
import { register, signIn } from "./helpers.ts";

interface Mail {
  to: string;
  subject: string;
  link?: string;
}

const LOCKED = "Demasiados intentos. Inténtalo más tarde.";
const NEW_PASSWORD = "nueva-clave9";

test.describe("forgotten password", () => {
  test("a rancher locked out by wrong passwords gets back in through the reset mail", async ({
    page,
    request,
  }) => {
    // Up to ten slow password checks on a machine other journeys share.
    test.setTimeout(90_000);
    const email = `lupe${Date.now()}@prueba.mx`;
    await register(page, email, "Lupe Herrera");

    // Wrong passwords until the account's back-off answers instead of the password check.
    const locked = page.getByRole("alert").filter({ hasText: LOCKED });
    for (let tries = 0; tries < 10 && (await locked.count()) === 0; tries++) {
      await signIn(page, email, "equivocada");
      // The answer is in once the button is enabled again.
      await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeEnabled();
      await expect(page.getByRole("alert").last()).toBeVisible();
    }
    await expect(locked).toBeVisible();

    await page.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
    const sheet = page.getByRole("dialog", { name: "Recuperar contraseña" });
    await expect(sheet.getByRole("textbox", { name: "Correo electrónico" })).toHaveValue(email);
    // The login's lock message gives way to the sheet, whose button it would cover.
    await expect(locked).toHaveCount(0);
    await expect(sheet.getByRole("button", { name: "Cancelar" })).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: "test-results/forgotten-password-sheet.png" });
    await sheet.getByRole("button", { name: "Enviar enlace" }).click();
    await expect(sheet.getByRole("status")).toHaveText(
      "Si existe una cuenta con ese correo, te enviamos un enlace.",
    );
    await page.screenshot({ path: "test-results/forgotten-password-sent.png" });

    let reset: Mail | undefined;
    await expect
      .poll(async () => {
        const outbox = (await (await request.get("/outbox?format=json")).json()) as Mail[];
        reset = outbox.find((mail) => mail.to === email && mail.link?.includes("mode=resetPassword"));
        return reset !== undefined;
      })
      .toBe(true);
    await sheet.getByRole("button", { name: "Cerrar" }).click();
    await expect(sheet).toHaveCount(0);

    // The link opens the server's own page for the new password.
    const link = new URL(reset!.link!);
    const resetPage = await page.context().newPage();
    await resetPage.goto(link.pathname + link.search);
    await resetPage.getByLabel("Nueva contraseña").fill(NEW_PASSWORD);
    await resetPage.getByLabel("Repite la contraseña").fill(NEW_PASSWORD);
    await resetPage.getByRole("button", { name: "Guardar contraseña" }).click();
    await expect(
      resetPage.getByText("Ya puedes iniciar sesión en Tamarel con tu nueva contraseña."),
    ).toBeVisible();
    await resetPage.close();

    await signIn(page, email, NEW_PASSWORD);
    await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
  });

  test("an unknown address gets the same answer and a malformed one the field's error", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "¿Olvidaste tu contraseña?" }).click();
    const sheet = page.getByRole("dialog", { name: "Recuperar contraseña" });
    const field = sheet.getByRole("textbox", { name: "Correo electrónico" });
    await field.fill("nadie@rancho");
    await sheet.getByRole("button", { name: "Enviar enlace" }).click();
    await expect(sheet.getByText("El correo electrónico no es válido.")).toBeVisible();
    await page.screenshot({ path: "test-results/forgotten-password-invalid.png" });
    await field.fill(`nadie${Date.now()}@rancho.mx`);
    await sheet.getByRole("button", { name: "Enviar enlace" }).click();
    await expect(sheet.getByRole("status")).toHaveText(
      "Si existe una cuenta con ese correo, te enviamos un enlace.",
    );
  });
});
