import { expect, test } from "@playwright/test";
import { PASSWORD, signIn } from "../helpers.ts";
import { newMember, publish, standInStorage, uidOf, writeDocument } from "./emulators.ts";

// The operator's admin screen on the Firebase build: an account given the admin claim (as the Admin SDK
// line of docs/DEPLOY.md does) finds Moderación on its profile, sees the open reports grouped by lot, and
// its decisions pass firebase/firestore.rules. Disabling the account is the Cloud Function's (tested on
// its own); no Functions emulator runs here.

test.beforeEach(({ context }) => standInStorage(context));

/** Sets custom claims on an account through the Auth emulator, past any rule. */
async function setClaims(email: string, claims: Record<string, unknown>): Promise<void> {
  const project = process.env.E2E_FIREBASE_PROJECT;
  const response = await fetch(
    `http://${process.env.E2E_AUTH_EMULATOR}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:update`,
    {
      method: "POST",
      headers: { authorization: "Bearer owner", "content-type": "application/json" },
      body: JSON.stringify({ localId: await uidOf(email), customAttributes: JSON.stringify(claims) }),
    },
  );
  if (!response.ok) throw new Error(`claims refused: ${await response.text()}`);
}

test("the admin claim's account moderates from the app: hides a reported lot, suspends its seller, closes the report", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now();
  const sellerEmail = `vendedor.fb${stamp}@prueba.mx`;
  const titulo = `Novillo reportado ${stamp}`;
  const seller = await newMember(browser, sellerEmail, `Rancho Reportado ${stamp}`);
  const [lotId] = await publish(sellerEmail, [titulo]);
  const sellerUid = await uidOf(sellerEmail);
  await writeDocument(`reportes/alguien__publicacion__${lotId}`, {
    reportante_id: "alguien",
    tipo: "publicacion",
    objetivo_id: lotId!,
    objetivo_dueno: sellerUid,
    motivo: "Fotos robadas o falsas",
    comentario: "Las fotos son de otro rancho",
    fecha: new Date(),
    estado: "abierto",
  });

  // Without the claim the profile has no Moderación; with it (a new sign-in), it does.
  const adminEmail = `operador.fb${stamp}@prueba.mx`;
  const admin = await newMember(browser, adminEmail, "Operador del Mercado");
  await admin.getByRole("button", { name: "Perfil" }).click();
  await expect(admin.getByRole("button", { name: "Cerrar Sesión" })).toBeVisible();
  await expect(admin.getByRole("button", { name: "Moderación" })).toHaveCount(0);
  await setClaims(adminEmail, { admin: true });
  await admin.getByRole("button", { name: "Cerrar Sesión" }).click();
  await signIn(admin, adminEmail, PASSWORD);
  await admin.getByRole("button", { name: "Perfil" }).click();
  await admin.getByRole("button", { name: "Moderación" }).click();

  const card = admin.getByRole("region", { name: `Lote: ${titulo}` });
  await expect(card).toContainText("1 reporte");
  await expect(card).toContainText("Fotos robadas o falsas");
  await expect(card).toContainText("Las fotos son de otro rancho");
  await admin.screenshot({ path: test.info().outputPath("moderacion_screen.png") });

  const onSellersHome = seller.getByRole("article").filter({ hasText: titulo });
  await expect(onSellersHome.first()).toBeVisible();
  await card.getByRole("button", { name: "Ocultar lote" }).click();
  await expect(admin.getByText("Lote oculto.")).toBeVisible();
  await expect(card).toContainText("Estado: Oculta");
  await expect(onSellersHome).toHaveCount(0);

  await card.getByRole("button", { name: "Suspender cuenta" }).click();
  await expect(admin.getByText("Cuenta suspendida.")).toBeVisible();
  await expect(card.getByRole("button", { name: "Levantar suspensión" })).toBeVisible();
  await card.getByRole("button", { name: "Cerrar reporte" }).click();
  await expect(admin.getByText("No hay reportes abiertos.")).toBeVisible();
});
