import { expect, type Page, test } from "@playwright/test";
import { PASSWORD, register, signIn } from "../helpers.ts";
import { standInStorage } from "./emulators.ts";

// The local journeys of e2e/getting_in.spec.ts and e2e/security.spec.ts, on the Firebase build: the
// same screens and texts, the accounts in the Auth emulator and the profiles under the project's rules.

async function openSecurity(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Perfil" }).click();
  await page.getByRole("button", { name: "Seguridad y permisos" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Seguridad" })).toBeVisible();
}

test.beforeEach(({ context }) => standInStorage(context));

test.describe("getting in on Firebase", () => {
  test("register, sign in with blanks around the password, stay signed in", async ({ page }) => {
    const email = `ana${Date.now()}@prueba.mx`;
    await register(page, email);
    await signIn(page, email, `  ${PASSWORD}  `);
    await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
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

  // Google sign-in is not here: the SDK's popup and redirect go through an iframe that loads
  // apis.google.com even against the Auth emulator, and this machine cannot reach it. Its registration
  // check is a unit test (src/data/firebase/firebase_auth.test.ts) and e2e/getting_in.spec.ts.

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
    await dialog.getByRole("button", { name: "ELIMINAR" }).click();

    await expect(page.getByText("BIENVENIDO")).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Usuario" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("heading", { level: 1, name: "Seguridad" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Perfil" })).toHaveCount(0);

    await page.goForward();
    await signIn(page, email, PASSWORD);
    await expect(page.getByRole("alert")).toHaveText("Correo o contraseña incorrectos.");
    await register(page, email, "Tomás otra vez");
    await signIn(page, email, PASSWORD);
    await expect(page.getByRole("button", { name: "Inicio" })).toBeVisible();
  });
});
