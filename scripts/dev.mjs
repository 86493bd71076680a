// `npm run dev`: the local backend on TAMAREL_DEV_API_PORT (5174) and Vite with hot reload on 5173,
// which forwards the backend's paths to it.
import { spawn } from "node:child_process";

const apiPort = process.env.TAMAREL_DEV_API_PORT ?? "5174";
const env = { ...process.env, TAMAREL_PORT: apiPort, TAMAREL_STATIC_DIR: "-", TAMAREL_DEV_API_PORT: apiPort };
const children = [
  spawn("npx", ["tsx", "watch", "server/index.ts"], { stdio: "inherit", env }),
  spawn("npx", ["vite"], { stdio: "inherit", env }),
];
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
};
for (const c of children)
  c.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
