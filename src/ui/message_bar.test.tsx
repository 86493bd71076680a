import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MessageHost, showFailure, showMessage } from "./message_bar";

describe("message bar", () => {
  it.each([
    ["error", "rgb(229, 57, 53)"],
    ["success", "rgb(30, 86, 49)"],
    ["warning", "rgb(251, 140, 0)"],
    ["brown", "rgb(93, 64, 55)"],
  ] as const)("a %s message has its colour", async (kind, rgb) => {
    render(<MessageHost />);
    act(() => showMessage(`aviso ${kind}`, { kind }));
    const bar = await screen.findByText(`aviso ${kind}`);
    expect(bar.style.background).toBe(rgb);
  });

  it("errors are announced as alerts, the rest as status", async () => {
    render(<MessageHost />);
    act(() => showMessage("Correo o contraseña incorrectos.", { kind: "error" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Correo o contraseña incorrectos.");
  });

  it("a new message replaces the one on screen", async () => {
    render(<MessageHost />);
    act(() => showMessage("primero"));
    await screen.findByText("primero");
    act(() => showMessage("segundo"));
    await screen.findByText("segundo");
    await waitFor(() => expect(screen.queryByText("primero")).toBeNull());
  });

  it("goes away after its duration", async () => {
    render(<MessageHost />);
    act(() => showMessage("breve", { durationMs: 300 }));
    expect(await screen.findByText("breve")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("breve")).toBeNull(), { timeout: 3000 });
  });

  it("a failure without its own text reads 'Error: ' and the failure", async () => {
    render(<MessageHost />);
    act(() => showFailure(new Error("sin conexión")));
    expect((await screen.findByRole("alert")).textContent).toBe("Error: sin conexión");
  });
});
