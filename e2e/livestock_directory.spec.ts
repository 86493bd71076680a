import { mkdir } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { fillLotForm, homeCard, PASSWORD, register, signIn } from "./helpers.ts";

const OUT = "test-results";

async function pickPhoto(page: Page, name: string): Promise<void> {
  const buffer = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#7cb342" } })
    .jpeg({ quality: 80 })
    .toBuffer();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Añadir" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer });
  await expect(page.getByText("1/2")).toBeVisible();
}

test.describe("livestock facts and the directory", () => {
  test("a lot of 10 head at $4,500 por cabeza shows it on card and detail; a vet entry lists under Veterinarias without a price", async ({
    page,
  }) => {
    // Two publications in one journey.
    test.setTimeout(90_000);
    await mkdir(OUT, { recursive: true });
    const stamp = Date.now();
    const email = `ganadero${stamp}@prueba.mx`;
    await register(page, email, "Ganadero Nuevo");
    await signIn(page, email, PASSWORD);
    await expect(page.getByRole("region", { name: "Para ti" }).getByRole("article").first()).toBeVisible();

    // A lot of cattle with its facts.
    const lote = `Novillos Brahman ${stamp}`;
    await fillLotForm(page, {
      sector: "Bovino",
      titulo: lote,
      precio: "4500",
      lugar: "Tepatitlán, Jalisco",
      estado: "Jalisco",
      descripcion: "Lote parejo, desparasitado.",
      edad: ["1", "6"],
    });
    const facts = page.getByRole("group", { name: /Datos del ganado/ });
    await facts.getByLabel("Raza").selectOption("Brahman");
    await facts.getByLabel("Sexo").selectOption("macho");
    await facts.getByLabel("El precio es").selectOption("cabeza");
    await facts.getByLabel("Cabezas").fill("10.5");
    await facts.getByLabel("Peso promedio (kg)").fill("380");
    await facts.getByRole("checkbox", { name: "Arete SINIIGA" }).check();
    await pickPhoto(page, "novillos.jpg");
    await page.getByRole("button", { name: "PUBLICAR ANUNCIO" }).click();
    await expect(facts.getByText("Escribe un número entero de cabezas, de 1 a 100,000")).toBeVisible();
    await facts.getByLabel("Cabezas").fill("10");
    await facts.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${OUT}/ganado-publicar.png` });
    await page.getByRole("button", { name: "PUBLICAR ANUNCIO" }).click();
    await expect(page.getByText("¡Publicación exitosa!")).toBeVisible();

    // The home's card and the detail show the unit; the detail the facts.
    const card = homeCard(page, lote).first();
    await expect(card).toContainText("$4,500 por cabeza");
    await card.screenshot({ path: `${OUT}/ganado-tarjeta.png` });
    await card.getByRole("button").first().click();
    await expect(page.getByRole("heading", { level: 1, name: lote })).toBeVisible();
    await expect(page.locator(".detalle-publicacion__price")).toHaveText("$4,500 MXN por cabeza");
    const grid = page.getByRole("definition");
    await expect(grid).toHaveText(["Brahman", "Macho", "10", "380 kg", "Por cabeza", "Arete SINIIGA"]);
    await page.locator(".detalle-publicacion__scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: `${OUT}/ganado-detalle.png` });
    await page.getByRole("button", { name: "Volver" }).click();

    // A vet entry published from the vets' list comes back to it.
    const vet = `Clínica Veterinaria ${stamp}`;
    await page.getByRole("tab", { name: "🏥 Servicios" }).click();
    await page.getByRole("button", { name: "Veterinarias", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Veterinarias" })).toBeVisible();
    await page.getByRole("button", { name: "Publicar mi negocio" }).click();
    await expect(page.getByRole("radio", { name: "Veterinaria" })).toBeChecked();
    await page.screenshot({ path: `${OUT}/directorio-formulario.png` });
    await page.getByLabel("Nombre del negocio").fill(vet);
    await page.getByLabel("Ubicacion").fill("Arandas, Jalisco");
    await page.getByLabel("Descripción").fill("Consultas y vacunación.");
    await pickPhoto(page, "clinica.jpg");
    await page.getByRole("button", { name: "PUBLICAR", exact: true }).click();
    await expect(page.getByText("Directorio publicado correctamente")).toBeVisible();
    await expect(page.getByRole("heading", { level: 1, name: "Veterinarias" })).toBeVisible();
    const row = page.getByRole("listitem").filter({ hasText: vet });
    await expect(row).toContainText("Arandas, Jalisco");
    await expect(row).toContainText("Sin calificaciones");
    await expect(row).toContainText("Tu negocio");
    await expect(page.locator("main.directorio-lista")).not.toContainText("$");
    await page.screenshot({ path: `${OUT}/directorio-lista.png` });

    // Its detail: no price, and the tips for hiring a service.
    await row.getByText(vet).click();
    await expect(page.getByRole("heading", { level: 1, name: vet })).toBeVisible();
    await expect(
      page.getByText("Pide la cédula profesional del veterinario o los permisos del negocio."),
    ).toBeVisible();
    await expect(page.locator("main.detalle-publicacion")).not.toContainText("$");
    await page.locator(".detalle-publicacion__scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: `${OUT}/directorio-detalle.png` });
  });
});
