import { expect, test } from "@playwright/test";
import { newMember, STORAGE_PHOTO, uidOf, writeDocument } from "./emulators.ts";

// The livestock facts and the directory list of e2e/livestock_directory.spec.ts on the Firebase build:
// the list's query (two equalities, newest first) and the facts' edit under firebase/firestore.rules.

test("a lot's facts and unit on card and detail, edited under the rules; a vet entry listed and contacted", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now();
  const lote = `Novillos Brahman ${stamp}`;
  const vet = `Clínica Veterinaria ${stamp}`;
  const sellerEmail = `proveedor${stamp}@prueba.mx`;
  const seller = await newMember(browser, sellerEmail, `Rancho Datos ${stamp}`);
  const uid = await uidOf(sellerEmail);
  const common = {
    usuario_id: uid,
    lugar: "Arandas, Jalisco",
    descripcion: "Lote parejo.",
    imagenes: [STORAGE_PHOTO],
    status: "activa",
  };
  await writeDocument(`publicaciones/e2e-lote-${stamp}`, {
    ...common,
    categoria: "Bovino",
    titulo: lote,
    titulo_busqueda: lote.toLowerCase(),
    precio: 4500,
    edad: 1,
    meses: 6,
    raza: "Brahman",
    cabezas: 10,
    precio_por: "cabeza",
    fecha_publicacion: new Date(),
  });
  await writeDocument(`publicaciones/e2e-vet-${stamp}`, {
    ...common,
    categoria: "Veterinarias",
    titulo: vet,
    titulo_busqueda: vet.toLowerCase(),
    fecha_publicacion: new Date(),
  });

  const buyer = await newMember(browser, `comprador${stamp}@prueba.mx`, "Comprador Datos");
  const card = buyer.getByRole("article").filter({ hasText: lote }).first();
  await expect(card).toContainText("$4,500 por cabeza");
  await card.getByRole("button").first().click();
  await expect(buyer.locator(".detalle-publicacion__price")).toHaveText("$4,500 MXN por cabeza");
  await expect(buyer.getByRole("definition")).toHaveText(["Brahman", "10", "Por cabeza"]);
  await buyer.getByRole("button", { name: "Volver" }).click();

  await buyer.getByRole("tab", { name: "🏥 Servicios" }).click();
  await buyer.getByRole("button", { name: "Veterinarias", exact: true }).click();
  const row = buyer.getByRole("listitem").filter({ hasText: vet });
  await expect(row).toContainText("Sin calificaciones");
  await expect(buyer.locator("main.directorio-lista")).not.toContainText("$");
  await row.getByRole("button", { name: `Contactar a ${vet}` }).click();
  await expect(buyer.getByText("Negociación activa")).toBeVisible();

  // The seller edits the facts: a count changed and the breed cleared (null) pass the rules.
  await seller.getByRole("button", { name: "Perfil" }).click();
  await seller.getByRole("button", { name: "Mis publicaciones" }).click();
  const own = seller.getByRole("article", { name: lote });
  await expect(own).toContainText("$4,500 MXN por cabeza");
  await own.getByRole("button", { name: "Modificar" }).click();
  const dialog = seller.getByRole("dialog", { name: "Modificar Lote" });
  await dialog.getByLabel("Raza").selectOption("");
  await dialog.getByLabel("Cabezas").fill("12");
  await dialog.getByRole("button", { name: "Guardar Lote" }).click();
  await expect(seller.getByText("Lote actualizado con éxito")).toBeVisible();
  await expect(dialog).toBeHidden();

  await seller.context().close();
  await buyer.context().close();
});
