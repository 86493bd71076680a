/*
 * Mounts a NavigatorProvider with a MessageHost beside it and drives them through the Navigator
 * that a component inside the first page stores in a module variable. Tests call app() first, then
 * push pages or dialogs and read the outcome from the page wrapper's classes and inert attribute,
 * or from the promise that push or showDialog returned. No history prop is given, so the provider
 * falls back to the window's own history.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { AlertDialog, DialogButton, showDialog } from "./dialogs";
import { MessageHost, showMessage } from "./message_bar";
import { PAGE_GUARD_MS } from "./navigation_store";
import { type Navigator, NavigatorProvider, useNavigator, useRoute } from "./navigator";

/**
 * Set while Grab renders, so it is usable only after app() has run.
 */
let nav: Navigator;
function Grab() {
  nav = useNavigator();
  return null;
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * The message goes up while this page is still on top, and the same click then closes the page
 * with "done" as its result.
 */
function Leaving() {
  const route = useRoute();
  return (
    <button
      type="button"
      onClick={() => {
        showMessage("Guardado");
        route.close("done");
      }}
    >
      Salir
    </button>
  );
}

function app() {
  return render(
    <>
      <NavigatorProvider
        initial={
          <>
            <Grab />
            <Counter label="inicio" />
          </>
        }
        routes={{ "/login": () => <p>login</p> }}
      />
      <MessageHost />
    </>,
  );
}

/**
 * The wrapper is where Page puts its state classes and inert; the cast hides the null that an
 * element outside a page would give.
 */
const pageOf = (el: HTMLElement) => el.closest(".nav-page") as HTMLElement;

describe("NavigatorProvider", () => {
  it("keeps a covered page mounted with its state, hidden and inert", async () => {
    app();
    const user = userEvent.setup();
    // Raises the count to 1, so a later "inicio 1" proves the state survived; a remount would show
    // "inicio 0".
    await user.click(screen.getByRole("button", { name: "inicio 0" }));
    // void keeps the promise from being returned to act, which would take it for an async
    // callback.
    act(() => void nav.push(<p>detalle</p>));
    const below = pageOf(screen.getByText("inicio 1"));
    expect(below.className).toContain("nav-page--hidden");
    expect(below.hasAttribute("inert")).toBe(true);
    act(() => void nav.pop());
    expect(screen.getByText("inicio 1")).toBeTruthy();
    expect(pageOf(screen.getByText("inicio 1")).hasAttribute("inert")).toBe(false);
  });

  it("a page that opens takes no taps for a moment; the first page takes them from the start", async () => {
    app();
    expect(pageOf(screen.getByText("inicio 0")).className).not.toContain("nav-page--guarded");
    act(() => void nav.push(<p>detalle</p>));
    const opened = pageOf(screen.getByText("detalle"));
    expect(opened.className).toContain("nav-page--guarded");
    // Runs on real timers: the class goes after PAGE_GUARD_MS, and ten times that leaves room for
    // a slow run.
    await waitFor(() => expect(opened.className).not.toContain("nav-page--guarded"), {
      timeout: PAGE_GUARD_MS * 10,
    });
  });

  it("a see-through page leaves the page below visible", () => {
    app();
    act(() => void nav.push(<p>visor</p>, { opaque: false }));
    // The search for the topmost opaque page ends at index 0, so nothing counts as covered; inert
    // depends on being current alone.
    const below = pageOf(screen.getByText("inicio 0"));
    expect(below.className).not.toContain("nav-page--hidden");
    expect(below.hasAttribute("inert")).toBe(true);
  });

  it("the browser's back pops the top page", async () => {
    app();
    act(() => void nav.push(<p>detalle</p>));
    expect(screen.getByText("detalle")).toBeTruthy();
    // Going back completes asynchronously, hence the waitFor.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("detalle")).toBeNull());
  });

  it("a message shown just before a page pops stays on the page below", async () => {
    app();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Leaving />);
    });
    await userEvent.click(screen.getByRole("button", { name: "Salir" }));
    await expect(result).resolves.toBe("done");
    expect(screen.queryByRole("button", { name: "Salir" })).toBeNull();
    expect(await screen.findByText("Guardado")).toBeTruthy();
  });
});

describe("showDialog", () => {
  const ask = () =>
    showDialog<boolean>(nav, (close) => (
      <AlertDialog
        title="¿Eliminar cuenta?"
        actions={<DialogButton onClick={() => close(true)}>ELIMINAR</DialogButton>}
      />
    ));

  it("answers with the button's value", async () => {
    app();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = ask();
    });
    await userEvent.click(screen.getByRole("button", { name: "ELIMINAR" }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("tapping outside answers nothing", async () => {
    app();
    // Starts as true so that undefined can only have come from the dialog.
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    act(() => {
      answer = ask();
    });
    await userEvent.click(screen.getByTestId("dialog-barrier"));
    await expect(answer).resolves.toBeUndefined();
  });
});
