import { expect, test } from "@playwright/test";
import { PASSWORD, register, signIn } from "./helpers.ts";

test.describe("getting in", () => {
  test("register, find the verification mail, sign in with blanks around the password, stay signed in", async ({
    page,
    request,
  }) => {
    const email = `ana${Date.now()}@prueba.mx`;
    await register(page, email);
    const outbox = (await (await request.get("/outbox?format=json")).json()) as {
      to: string;
      link?: string;
    }[];
    expect(outbox.some((m) => m.to === email)).toBe(true);

    await signIn(page, email, `  ${PASSWORD}  `);
    await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
    await page.screenshot({ path: "test-results/shell.png" });

    // Cold start with the session kept: the shell comes back by itself.
    await page.reload();
    await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
  });

  test("a wrong password shows the service's own text", async ({ page }) => {
    const email = `beto${Date.now()}@prueba.mx`;
    await register(page, email, "Beto");
    await signIn(page, email, "incorrecta");
    await expect(page.getByRole("alert")).toHaveText("Correo o contraseña incorrectos.");
    await expect(page.getByRole("textbox", { name: "Usuario" })).toHaveValue(email);
  });

  test("the publish action covers the shell and back returns to the same tab", async ({ page }) => {
    const email = `caro${Date.now()}@prueba.mx`;
    await register(page, email, "Caro");
    await signIn(page, email, PASSWORD);
    await page.getByRole("button", { name: "Favoritos" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Favoritos" })).toBeVisible();
    await page.getByRole("button", { name: "Publicar" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Publicar" })).toBeVisible();
    await page.goBack(); // the phone's back gesture
    await expect(page.getByRole("heading", { level: 1, name: "Favoritos" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Favoritos" })).toHaveAttribute("aria-current", "page");
  });

  test("a Google account without a profile is turned away to registration", async ({ page }) => {
    const email = `dani${Date.now()}@prueba.mx`;
    await register(page, email, "Dani");
    // Reach the login screen through the "/login" route: sign in, then sign out.
    await signIn(page, email, PASSWORD);
    await page.getByRole("button", { name: "Perfil" }).click();
    await page.getByRole("button", { name: "Cerrar Sesión" }).click();
    await expect(page.getByText("BIENVENIDO")).toBeVisible();

    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Google" }).click();
    const popup = await popupOpened;
    await popup.getByLabel("Correo").fill(`gmail${Date.now()}@gmail.com`);
    await popup.getByLabel("Nombre").fill("Cuenta Google");
    // A new stand-in account gets its own password, as a real provider's account has.
    await popup.getByLabel("Contraseña").fill("clave-de-google");
    await popup.getByRole("button", { name: "Continuar" }).click();

    await expect(page.getByRole("alert")).toHaveText("Cuenta no registrada. Crea una cuenta primero.");
    await expect(page.getByText("Crear una nueva cuenta")).toBeVisible({ timeout: 5000 });
  });
});
