import { Ban, EllipsisVertical } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { blockUser, unblockUser, useBlockedUids } from "../data/blocks.ts";
import { useBackend, useCurrentUser } from "../data/hooks.tsx";
import { IconButton } from "../ui/buttons.tsx";
import { AlertDialog, DialogButton, showDialog } from "../ui/dialogs.tsx";
import { showFailure, showMessage } from "../ui/message_bar.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { ReportarButton } from "./reportar_sheet.tsx";
import "./bloquear.css";

export const INICIA_SESION_BLOQUEAR = "Inicia sesión para bloquear";
export const preguntaBloqueo = (nombre: string): string =>
  `¿Bloquear a ${nombre}? No podrá escribirte ni verás sus publicaciones.`;

/**
 * Whether the signed-in user blocked `other`, and the action that flips it: blocking asks first,
 * unblocking does not. Either shows at once (offline too: the write waits in the store's queue).
 */
export function useBloqueo(other: string | null, nombre: string): { blocked: boolean; toggle: () => void } {
  // The name is "" while the profile is on its way.
  const quien = nombre.trim() === "" ? "esta persona" : nombre;
  const { store } = useBackend();
  const nav = useNavigator();
  const user = useCurrentUser();
  const blockedUids = useBlockedUids();
  const blocked = other !== null && blockedUids.has(other);
  const toggle = async () => {
    if (user === null) {
      showMessage(INICIA_SESION_BLOQUEAR, { kind: "warning" });
      return;
    }
    if (other === null || other === user.uid) return;
    if (blocked) {
      showMessage(`Desbloqueaste a ${quien}.`);
      await unblockUser(store, user.uid, other).catch(showFailure);
      return;
    }
    const ok = await showDialog<boolean>(
      nav,
      (close) => (
        <AlertDialog
          title="Bloquear"
          actions={
            <>
              <DialogButton onClick={() => close(false)}>Cancelar</DialogButton>
              <DialogButton variant="filled" color="#B3261E" onClick={() => close(true)}>
                Bloquear
              </DialogButton>
            </>
          }
        >
          {preguntaBloqueo(quien)}
        </AlertDialog>
      ),
      { label: "Bloquear" },
    );
    if (ok !== true) return;
    showMessage(`Bloqueaste a ${quien}.`);
    await blockUser(store, user.uid, other).catch(showFailure);
  };
  return { blocked, toggle: () => void toggle() };
}

export interface OptionsMenuItem {
  label: string;
  onSelect: () => void;
}

/** "Más opciones": an icon button opening a short menu below it; a tap elsewhere or Escape closes it. */
export function OptionsMenu({ items, className }: { items: readonly OptionsMenuItem[]; className?: string }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const id = useId();
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && setOpen(false);
    document.addEventListener("pointerdown", outside);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", outside);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);
  return (
    <div className={`options-menu ${className ?? ""}`} ref={box}>
      <IconButton label="Más opciones" className="options-menu__button" onClick={() => setOpen(!open)}>
        <EllipsisVertical size={22} aria-hidden="true" />
      </IconButton>
      {open && (
        <div className="options-menu__list" role="menu" id={id} aria-label="Más opciones">
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className="options-menu__item"
              onClick={() => {
                setOpen(false);
                item.onSelect();
              }}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Under a person's profile: "Reportar" and "Bloquear" or "Desbloquear"; nothing on one's own. */
export function AccionesPerfil({ usuarioId, nombre }: { usuarioId: string; nombre: string }) {
  const user = useCurrentUser();
  const { blocked, toggle } = useBloqueo(usuarioId, nombre);
  if (user?.uid === usuarioId) return null;
  return (
    <div className="acciones-perfil">
      <ReportarButton target={{ tipo: "usuario", objetivoId: usuarioId }} />
      <button type="button" className="acciones-perfil__block" onClick={toggle}>
        <Ban size={16} aria-hidden="true" />
        {blocked ? "Desbloquear" : "Bloquear"}
      </button>
    </div>
  );
}
