// The screens' side of new-message notifications (src/services/notifications.ts): the offer after a
// first sent message, the profile menu's switch, and the silent resume at sign-in.
import { Bell } from "lucide-react";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import type { Backend } from "../data/backend.ts";
import { useBackend, useCurrentUser } from "../data/hooks.tsx";
import {
  AVISOS_ACTIVADOS,
  AVISOS_DESACTIVADOS,
  browserEnv,
  decline,
  disable,
  enable,
  isOn,
  type NotificationEnv,
  OFERTA_TEXTO,
  OFERTA_TITULO,
  onChoiceChange,
  resume,
  shouldOffer,
  supported,
} from "../services/notifications.ts";
import { AlertDialog, DialogButton, showDialog } from "../ui/dialogs.tsx";
import { failureText, showMessage } from "../ui/message_bar.tsx";
import { useNavigator } from "../ui/navigator.tsx";

type Answer = { permission: Promise<NotificationPermission> };

/**
 * Starts the browser's permission request inside the tap itself, as browsers require; a browser that
 * throws instead of answering (an old Safari takes a callback) counts as no answer.
 */
function askInTap(env: NotificationEnv): Answer {
  try {
    return { permission: env.requestPermission() };
  } catch {
    return { permission: Promise.resolve("default") };
  }
}

/**
 * What the chat screen calls after a message of the user's was stored: the first time on this device
 * for this account, and only where notifications can work, it offers to turn them on.
 */
export function useNotificationOffer(env: NotificationEnv = browserEnv()): () => void {
  const { auth, push } = useBackend();
  const nav = useNavigator();
  const asking = useRef(false);
  const envRef = useRef(env);
  return useCallback(() => {
    const uid = auth.currentUser()?.uid;
    const e = envRef.current;
    if (uid === undefined || asking.current) return;
    asking.current = true;
    void (async () => {
      try {
        if (!(await shouldOffer(push, e, uid))) return;
        const answer = await showDialog<Answer>(
          nav,
          (close) => (
            <AlertDialog
              icon={<Bell size={24} color="var(--brand-dark)" aria-hidden="true" />}
              title={OFERTA_TITULO}
              actions={
                <>
                  <DialogButton onClick={() => close()}>Ahora no</DialogButton>
                  <DialogButton variant="filled" onClick={() => close(askInTap(e))}>
                    Activar
                  </DialogButton>
                </>
              }
            >
              <p>{OFERTA_TEXTO}</p>
            </AlertDialog>
          ),
          { label: OFERTA_TITULO },
        );
        if (answer === undefined) {
          decline(e, uid);
          return;
        }
        await enable(push, e, uid, answer.permission);
        showMessage(AVISOS_ACTIVADOS);
      } catch (error) {
        showMessage(failureText(error), { kind: "error" });
      } finally {
        asking.current = false;
      }
    })();
  }, [auth, push, nav]);
}

/** The profile menu's entry: its label and what a tap does; null where notifications cannot work. */
export function useNotificationsSwitch(
  env: NotificationEnv = browserEnv(),
): { label: string; toggle: () => void } | null {
  const { push } = useBackend();
  const user = useCurrentUser();
  const [envState] = useState(env);
  const [busy, setBusy] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => onChoiceChange(redraw), []);
  if (user === null || !supported(push, envState)) return null;
  const on = isOn(push, envState, user.uid);
  const toggle = () => {
    if (busy) return;
    // Asked here, in the tap, before anything is awaited.
    const answer = on ? null : askInTap(envState);
    setBusy(true);
    void (async () => {
      try {
        if (answer === null) await disable(push, envState, user.uid);
        else await enable(push, envState, user.uid, answer.permission);
        showMessage(on ? AVISOS_DESACTIVADOS : AVISOS_ACTIVADOS);
      } catch (error) {
        showMessage(failureText(error), { kind: "error" });
      } finally {
        setBusy(false);
      }
    })();
  };
  return { label: on ? "Desactivar notificaciones" : "Activar notificaciones", toggle };
}

const resumed = new WeakSet<Backend["auth"]>();

/**
 * For the page's whole life (screens come and go with sign-in and sign-out): whoever signs in, with
 * notifications chosen "on" on this device and still allowed, has this browser registered again (the
 * last sign-out ended its subscription). Once per backend; never asks anything.
 */
export function keepNotificationsResumed(
  { auth, push }: Pick<Backend, "auth" | "push">,
  env: NotificationEnv = browserEnv(),
): void {
  if (resumed.has(auth)) return;
  resumed.add(auth);
  let last: string | null = null;
  auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (uid === last) return;
    last = uid;
    if (uid === null) return;
    resume(push, env, uid).catch((error: unknown) => {
      console.warn("[tamarel] notifications not resumed:", error);
    });
  });
}
