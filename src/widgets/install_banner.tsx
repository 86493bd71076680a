import { useState, useSyncExternalStore } from "react";
import {
  acceptInstallOffer,
  currentInstallOffer,
  installRecentlyDismissed,
  rememberInstallDismissed,
  runningStandalone,
  subscribeInstallOffer,
} from "../main/pwa_install.ts";
import { IconButton } from "../ui/buttons.tsx";
import { X } from "../ui/icons.tsx";
import "./install_banner.css";

interface InstallBannerProps {
  /** The clock for the "closed a few days ago" memory; tests pass their own. */
  now?: () => number;
}

/**
 * A small card over the shell while the browser offers to install the app: "Instalar" opens the
 * browser's dialog, "Cerrar" hides it for some days. Never shown inside the installed app.
 */
export function InstallBanner({ now = Date.now }: InstallBannerProps) {
  const offer = useSyncExternalStore(subscribeInstallOffer, currentInstallOffer, () => null);
  const [closed, setClosed] = useState(false);
  const [standalone] = useState(() => runningStandalone());
  if (!offer || closed || standalone || installRecentlyDismissed(now())) return null;

  const close = () => {
    rememberInstallDismissed(now());
    setClosed(true);
  };
  const install = () => {
    acceptInstallOffer(now).catch((error: unknown) => {
      // The browser refused to show its dialog (it needs a fresh tap): the offer is spent either way.
      console.warn("[tamarel] install prompt failed:", error);
    });
  };

  return (
    <section className="install-banner" aria-label="Instalar Tamarel">
      <img className="install-banner__icon" src="/pwa/icon-192.png" alt="" width={40} height={40} />
      <div className="install-banner__text">
        <p className="install-banner__title heading">Instala Tamarel en tu teléfono</p>
        <p className="install-banner__line">Ábrela desde tu pantalla de inicio.</p>
      </div>
      <button type="button" className="install-banner__install heading" onClick={install}>
        Instalar
      </button>
      <IconButton label="Cerrar" onClick={close} className="install-banner__close">
        <X size={20} />
      </IconButton>
    </section>
  );
}
