import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { PASSWORD, register, signIn } from "./helpers.ts";

const PHOTO = path.join("test-results", "profile-photo.jpg");

test.beforeAll(async () => {
  mkdirSync(path.dirname(PHOTO), { recursive: true });
  // A small real JPEG: the server accepts only images it can recognise.
  await sharp({ create: { width: 240, height: 240, channels: 3, background: "#c0392b" } })
    .jpeg({ quality: 80 })
    .toFile(PHOTO);
});

function linkedBadge(page: Page, label: "Google" | "Apple") {
  return page
    .getByRole("region", { name: "Cuentas vinculadas" })
    .getByRole("listitem")
    .filter({ hasText: label });
}

test("edit the name and photo, then link a Google account", async ({ page }) => {
  const email = `perfil${Date.now()}@prueba.mx`;
  await register(page, email, "Ana López");
  await signIn(page, email, PASSWORD);
  await page.getByRole("button", { name: "Perfil" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Ana López" })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await expect(linkedBadge(page, "Google")).toHaveAttribute("data-linked", "false");
  await page.screenshot({ path: "test-results/profile-before.png" });

  // Name, phone and a photo from the gallery.
  await page.getByRole("button", { name: "Editar perfil" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Editar Perfil" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Nombre completo" })).toHaveValue("Ana López");
  await page.getByRole("textbox", { name: "Nombre completo" }).fill("  Rancho Doña Ana ");
  await page.getByRole("textbox", { name: "Teléfono" }).fill("33 1234 5678");
  page.once("filechooser", (chooser) => void chooser.setFiles(PHOTO));
  await page.getByRole("button", { name: "Cambiar foto" }).click();
  await expect(page.getByRole("img", { name: "Foto de perfil" })).toHaveAttribute("src", /^blob:/);
  await page.screenshot({ path: "test-results/profile-editor.png" });

  await page.getByRole("button", { name: "GUARDAR CAMBIOS" }).click();
  await expect(page.getByText("Perfil actualizado correctamente")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: "Rancho Doña Ana" })).toBeVisible();
  const photo = page.getByRole("img", { name: "Foto de perfil" });
  await expect(photo).toHaveAttribute("src", /^\/files\/perfiles\/[^/?]+\.jpg\?/);
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
    .toBeGreaterThan(0);
  await page.screenshot({ path: "test-results/profile-after-edit.png" });

  // Link a Google test account through the identity page.
  await page.getByRole("button", { name: "Cuenta y perfil" }).click();
  await expect(page.getByRole("textbox", { name: "Teléfono" })).toHaveValue("33 1234 5678");
  const tile = page.getByRole("listitem", { name: "Google" });
  await expect(tile).toContainText("No conectada");
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Vincular Google" }).click();
  const popup = await popupOpened;
  await popup.getByLabel("Correo").fill(`ana${Date.now()}@gmail.com`);
  await popup.getByLabel("Nombre").fill("Ana Google");
  // A new stand-in account gets its own password, as a real provider's account has.
  await popup.getByLabel("Contraseña").fill("clave-de-google");
  await popup.getByRole("button", { name: "Continuar" }).click();
  await expect(page.getByText("¡Google vinculado correctamente!")).toBeVisible();
  await expect(tile).toContainText("Conectada");
  await expect(tile.getByRole("button", { name: "Vincular Google" })).toHaveCount(0);
  await page.screenshot({ path: "test-results/profile-editor-linked.png" });

  await page.getByRole("button", { name: "Volver" }).click();
  await expect(linkedBadge(page, "Google")).toHaveAttribute("data-linked", "true");
  await expect(linkedBadge(page, "Apple")).toHaveAttribute("data-linked", "false");
  await page.screenshot({ path: "test-results/profile-linked.png" });
});
