import { expect, type Page, test } from "@playwright/test";
import { homeCard, newAccount, PASSWORD, publishLots, signIn } from "./helpers.ts";

/** The operator's token on the journeys' server (playwright.config.ts). */
const OPERATOR_TOKEN = process.env.E2E_OPERATOR_TOKEN ?? "operador-e2e-clave-larga";

/**
 * New accounts each reporting lots through the app's port, as the report sheet writes it: the report
 * and the lot's count one up in one commit, the third putting the lot under review.
 */
async function reportAs(page: Page, stamp: number, reports: string[][]): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => Boolean(window.__tamarel));
  await page.evaluate(
    async ({ stamp, reports, password }) => {
      const { auth, store } = window.__tamarel!;
      const { serverTimestamp } = window.__tamarelValues!;
      for (const [n, lots] of reports.entries()) {
        const { uid } = await auth.createUserWithEmail(`reporta${n}.${stamp}@prueba.mx`, password);
        for (const id of lots) {
          await store.runTransaction(async (tx) => {
            const lot = (await tx.get(`publicaciones/${id}`)).data!;
            const count = Number(lot.reportes_recibidos ?? 0) + 1;
            tx.set(`reportes/${uid}__publicacion__${id}`, {
              reportante_id: uid,
              tipo: "publicacion",
              objetivo_id: id,
              objetivo_dueno: String(lot.usuario_id),
              motivo: "Fraude o estafa",
              comentario: n === 0 ? "Pide anticipo <por fuera>" : "",
              fecha: serverTimestamp(),
              estado: "abierto",
            });
            tx.update(
              `publicaciones/${id}`,
              count === 3
                ? { reportes_recibidos: count, status: "en_revision" }
                : { reportes_recibidos: count },
            );
          });
        }
        await auth.signOut();
      }
    },
    { stamp, reports, password: PASSWORD },
  );
}

test("reports reach the operator's page; three hold a lot, hiding takes one off the home, a suspended seller cannot sign in", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now();
  const [vaca, toro] = [`Vaca reportada ${stamp}`, `Toro tres veces ${stamp}`];
  const sellerEmail = `vendedor.reportado${stamp}@prueba.mx`;
  const seller = await newAccount(browser, sellerEmail, `Rancho Dudoso ${stamp}`);
  const [vacaId, toroId] = await publishLots(seller, [vaca, toro]);

  // One person reports both lots, two more only the bull: three reports hold it for the operator.
  const buyer = await (await browser.newContext()).newPage();
  await reportAs(buyer, stamp, [[vacaId!, toroId!], [toroId!], [toroId!]]);
  await buyer.reload();
  await signIn(buyer, `reporta0.${stamp}@prueba.mx`, PASSWORD);
  await expect(homeCard(buyer, vaca)).toHaveCount(1);
  await expect(homeCard(buyer, toro)).toHaveCount(0);

  // The operator's page asks for the token, on loopback too, then lists both lots by their reports.
  const operator = await (await browser.newContext()).newPage();
  await operator.goto("/operador/reportes");
  await operator.getByLabel("Clave del operador").fill(OPERATOR_TOKEN);
  await operator.getByRole("button", { name: "Entrar" }).click();
  const toroCard = operator.getByRole("region", { name: `Lote: ${toro}` });
  const vacaCard = operator.getByRole("region", { name: `Lote: ${vaca}` });
  await expect(toroCard).toContainText("3 reportes");
  await expect(toroCard).toContainText("En revisión");
  await expect(vacaCard).toContainText("1 reporte");
  await expect(vacaCard).toContainText("Pide anticipo <por fuera>");
  await operator.screenshot({ path: test.info().outputPath("moderacion.png"), fullPage: true });

  // Hidden by the operator, the cow leaves the buyer's home at once.
  await vacaCard.getByRole("button", { name: "Ocultar lote" }).click();
  await expect(operator.getByRole("status")).toHaveText("Lote oculto.");
  await expect(homeCard(buyer, vaca)).toHaveCount(0);

  // Suspended, the seller's session ends and signing in again is refused.
  await operator
    .getByRole("region", { name: `Lote: ${vaca}` })
    .getByRole("button", { name: "Suspender cuenta" })
    .click();
  await expect(operator.getByRole("status")).toContainText("Cuenta suspendida");
  await expect(operator.getByRole("heading", { name: "Cuentas suspendidas" })).toBeVisible();
  await seller.goto("/");
  await expect(seller.getByText("BIENVENIDO")).toBeVisible();
  await signIn(seller, sellerEmail, PASSWORD);
  await expect(seller.getByText("Esta cuenta está suspendida.")).toBeVisible();
  await expect(seller.getByRole("button", { name: "Inicio" })).toHaveCount(0);

  // Closing the bull's reports takes it off the list.
  await operator
    .getByRole("region", { name: `Lote: ${toro}` })
    .getByRole("button", { name: "Cerrar reportes" })
    .click();
  await expect(operator.getByRole("status")).toHaveText("3 reportes cerrados.");
  await expect(operator.getByRole("region", { name: `Lote: ${toro}` })).toHaveCount(0);
});
