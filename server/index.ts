// `npm start`: the local backend and the built app on one URL.
import { startServer } from "./app.ts";
import { configFromEnv } from "./config.ts";
import { isEmptyStore, seedThrough } from "./demo.ts";
import { MODERATION_PATH } from "./moderation.ts";

async function main(): Promise<void> {
  const config = configFromEnv();
  const server = await startServer(config);
  const shown = config.publicUrl;
  if (process.env.TAMAREL_SEED !== "0" && isEmptyStore(server)) {
    console.log("Datos vacíos: creando el mercado de demostración…");
    await seedThrough(server, process.env.TAMAREL_SEED_PASSWORD || undefined);
  }
  console.log(`Tamarel listo en ${shown}`);
  if (!config.smtp) console.log(`Correos enviados (verificación, contraseña): ${shown}/outbox`);
  // The moderation page always needs the token; exposed to a network, the outbox and the provider
  // stand-in answer only to the operator too.
  console.log(`Moderación de reportes: ${shown}${MODERATION_PATH}`);
  const guarded = server.ctx.operator.locked
    ? "moderación, bandeja de correos y proveedor de prueba"
    : "moderación";
  console.log(
    config.operatorTokenSet
      ? `Clave del operador (${guarded}): la de TAMAREL_OPERATOR_TOKEN.`
      : `Clave del operador (${guarded}): ${config.operatorToken}`,
  );
  console.log(`Datos en ${config.dataDir}`);

  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error("No se pudo iniciar el servidor:", error instanceof Error ? error.message : error);
  process.exit(1);
});
