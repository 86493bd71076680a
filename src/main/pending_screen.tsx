import type { ReactNode } from "react";
import { IconButton } from "../ui/buttons.tsx";
import { ClipBox } from "../ui/clip_box.tsx";
import { WAVE_ACCOUNT, wavyHeaderPath } from "../ui/clip_paths.ts";
import { ArrowLeft } from "../ui/icons.tsx";
import { useRoute } from "../ui/navigator.tsx";
import "./pending_screen.css";

const [a, b, c, d] = WAVE_ACCOUNT;

/** Stands in for a screen that is not built yet. */
export function PendingScreen({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <main className="pending-screen">
      <ClipBox className="pending-screen__header" path={(w, h) => wavyHeaderPath(w, h, a, b, c, d)}>
        <img src="/assets/images/LogoTamarel.png" alt="Tamarel" height={130} />
      </ClipBox>
      <h1 className="heading pending-screen__title">{title}</h1>
      <p className="pending-screen__text">Estamos preparando esta sección.</p>
      {children}
    </main>
  );
}

/** A pushed page that is not built yet: its title and a way back. */
export function PendingPage({ title }: { title: string }) {
  const route = useRoute();
  return (
    <PendingScreen title={title}>
      <IconButton label="Volver" className="pending-screen__back" onClick={() => route.close()}>
        <ArrowLeft size={24} />
      </IconButton>
    </PendingScreen>
  );
}
