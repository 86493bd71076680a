import { expect, type Page, test } from "@playwright/test";
import { PASSWORD, register, signIn } from "./helpers.ts";

// A removal with a sign-in older than five minutes cannot be reached here without waiting that long;
// server/account_removal.test.ts covers it with the server's test clock.

async function openSecurity(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("button", { name: "Seguridad y permisos" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Seguridad" })).toBeVisible();
}

interface Mail {
  to: string;
  subject: string;
  link?: string;
}

test.describe("security and access", () => {
  test("a reset mail asked for on the security screen reaches the outbox; the legal texts open", async ({
    page,
    request,
  }) => {
    const email = `sofia${Date.now()}@prueba.mx`;
    await register(page, email, "Sofía Ruiz");
    await signIn(page, email, PASSWORD);
    await openSecurity(page);
    await expect(page.getByText("CONTRASEÑA Y ACCESO")).toBeVisible();
    await page.screenshot({ path: "test-results/security-screen.png" });

    await page.getByRole("button", { name: "Cambiar contraseña" }).click();
    const dialog = page.getByRole("dialog", { name: "Restablecer acceso" });
    await expect(dialog).toContainText(
      `¿Deseas que te enviemos un enlace a ${email} para crear una nueva contraseña?`,
    );
    await page.screenshot({ path: "test-results/security-reset-dialog.png" });
    await dialog.getByRole("button", { name: "Enviar Correo" }).click();
    await expect(page.getByRole("status").filter({ hasText: `Enlace enviado a ${email}` })).toBeVisible();
    const outbox = (await (await request.get("/outbox?format=json")).json()) as Mail[];
    const reset = outbox.find((mail) => mail.to === email && mail.link?.includes("mode=resetPassword"));
    expect(reset).toBeDefined();

    await page.getByRole("button", { name: "Política de Privacidad" }).click();
    const sheet = page.getByRole("dialog", { name: "Política de Privacidad" });
    await expect(sheet).toContainText("1. Responsable de tus datos...");
    await expect(sheet).toContainText("Vigencia: 5 de marzo de 2026");
    await expect(sheet).toContainText(/Contacto: \S+@\S+/);
    // Opens at 60 % of the screen height.
    await expect
      .poll(async () => {
        const box = await sheet.boundingBox();
        return box ? Math.round(844 - box.y) : 0;
      })
      .toBe(Math.round(844 * 0.6));
    await page.screenshot({ path: "test-results/security-legal-sheet.png" });
  });

  test("removing a freshly signed-in account lands on login for good, and the address can register again", async ({
    page,
  }) => {
    const email = `tomas${Date.now()}@prueba.mx`;
    await register(page, email, "Tomás");
    await signIn(page, email, PASSWORD);
    await openSecurity(page);

    await page.getByRole("button", { name: "Eliminar cuenta" }).click();
    const dialog = page.getByRole("dialog", { name: "¿Eliminar cuenta?" });
    await expect(dialog).toContainText("Esta acción no se puede deshacer.");
    await page.screenshot({ path: "test-results/security-remove-dialog.png" });
    await dialog.getByRole("button", { name: "ELIMINAR" }).click();

    await expect(page.getByText("BIENVENIDO")).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Usuario" })).toBeVisible();
    // The phone's back gesture does not return into the signed-in app: the login is the only page left,
    // so back leaves the app, and coming forward again shows the login.
    await page.goBack();
    await expect(page.getByRole("heading", { level: 1, name: "Seguridad" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Perfil" })).toHaveCount(0);
    await page.goForward();
    await expect(page.getByRole("textbox", { name: "Usuario" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Perfil" })).toHaveCount(0);

    await signIn(page, email, PASSWORD);
    await expect(page.getByRole("alert")).toHaveText("Correo o contraseña incorrectos.");
    await register(page, email, "Tomás otra vez");
    await signIn(page, email, PASSWORD);
    await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
  });
});
