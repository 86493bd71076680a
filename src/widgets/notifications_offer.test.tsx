// The offer's and the profile switch's wiring: the permission is requested within the tap itself (a
// browser refuses it later), "Ahora no" is kept, and the switch follows what happened.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { PushService } from "../data/backend.ts";
import { BackendProvider } from "../data/hooks.tsx";
import { createMemoryBackend } from "../data/memory/index.ts";
import { choiceOf, type NotificationEnv, OFERTA_TITULO } from "../services/notifications.ts";
import { MessageHost } from "../ui/message_bar.tsx";
import { NavigatorProvider } from "../ui/navigator.tsx";
import { useNotificationOffer, useNotificationsSwitch } from "./notifications_offer.tsx";

const REGISTRATION = {} as ServiceWorkerRegistration;

function Chat({ env }: { env: NotificationEnv }) {
  const offer = useNotificationOffer(env);
  const entry = useNotificationsSwitch(env);
  return (
    <main>
      <button type="button" onClick={offer}>
        Mensaje enviado
      </button>
      {entry && (
        <button type="button" onClick={entry.toggle}>
          {entry.label}
        </button>
      )}
    </main>
  );
}

function setUp() {
  const stored = new Map<string, string>();
  let permission: NotificationPermission = "default";
  const env: NotificationEnv = {
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
    permission: () => permission,
    requestPermission: vi.fn(async () => {
      permission = "granted";
      return permission;
    }),
    registered: async () => REGISTRATION,
    active: async () => REGISTRATION,
  };
  const push = {
    available: true,
    enable: vi.fn(async () => {}),
    disable: vi.fn(async () => {}),
  } satisfies PushService;
  const backend = {
    ...createMemoryBackend({
      users: [{ uid: "ana", email: "ana@example.com", password: "secreto1" }],
      signedIn: "ana",
    }),
    push,
  };
  render(
    <BackendProvider backend={backend}>
      <NavigatorProvider initial={<Chat env={env} />} routes={{}} history={null} />
      <MessageHost />
    </BackendProvider>,
  );
  return { env, push };
}

const sent = () => act(async () => fireEvent.click(screen.getByRole("button", { name: "Mensaje enviado" })));

describe("the offer", () => {
  it("asks the permission inside the tap on Activar, then subscribes", async () => {
    const { env, push } = setUp();
    await sent();
    const offer = await screen.findByRole("dialog", { name: OFERTA_TITULO });
    expect(env.requestPermission).not.toHaveBeenCalled();
    fireEvent.click(offer.querySelector("button.dialog-button--filled")!);
    // Synchronously, within the click's own dispatch.
    expect(env.requestPermission).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("Notificaciones activadas.")).toBeTruthy();
    expect(push.enable).toHaveBeenCalledWith(REGISTRATION);
    expect(await screen.findByRole("button", { name: "Desactivar notificaciones" })).toBeTruthy();
  });

  it("remembers Ahora no and does not come back", async () => {
    const { env, push } = setUp();
    await sent();
    fireEvent.click((await screen.findByRole("dialog", { name: OFERTA_TITULO })).querySelector("button")!);
    await vi.waitFor(() => expect(choiceOf(env, "ana")).toBe("off"));
    await sent();
    await act(async () => {});
    expect(screen.queryByRole("dialog", { name: OFERTA_TITULO })).toBeNull();
    expect(env.requestPermission).not.toHaveBeenCalled();
    expect(push.enable).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Activar notificaciones" })).toBeTruthy();
  });
});
