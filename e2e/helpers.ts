import { expect, type Page } from "@playwright/test";
import type { Backend, serverTimestamp, Timestamp } from "../src/data/backend.ts";

// The page exposes the local backend as window.__tamarel, so journeys can read and seed data
// through the real adapter inside the browser.
declare global {
  interface Window {
    __tamarel?: Backend;
    __tamarelValues?: { Timestamp: typeof Timestamp; serverTimestamp: typeof serverTimestamp };
    __seen?: string[];
  }
}

/** The demo sellers' password on the browser tests' own server (a throwaway data directory). */
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? "demo-e2e-clave";
export const PASSWORD = "secreto1";

export async function register(page: Page, email: string, name = "Ana López"): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: /REGÍSTRATE/ }).click();
  await page.getByRole("textbox", { name: "Nombre Completo" }).fill(name);
  await page.getByRole("textbox", { name: "Correo electrónico" }).fill(email);
  await page.getByRole("textbox", { name: "Contraseña" }).fill(PASSWORD);
  await page.getByRole("button", { name: "Fecha de nacimiento" }).click();
  const picker = page.getByRole("dialog", { name: "Seleccionar fecha" });
  // Spanish whatever the browser's language.
  await expect(picker).toContainText("enero");
  await picker.getByRole("button", { name: "Aceptar" }).click();
  await expect(page.getByRole("button", { name: /01 \/ 01 \/ 2000/ })).toBeVisible();
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  await expect(page.getByText("¡Registro exitoso! Verifica tu correo antes de entrar.")).toBeVisible();
  await expect(page.getByText("BIENVENIDO")).toBeVisible();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "Usuario" }).fill(email);
  await page.getByRole("textbox", { name: "Contraseña" }).fill(password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
}
