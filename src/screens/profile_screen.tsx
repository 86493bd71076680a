import { useBackend } from "../data/hooks.tsx";
import { PendingScreen } from "../main/pending_screen.tsx";
import { ROUTE_LOGIN } from "../main/route_names.ts";
import { useNavigator } from "../ui/navigator.tsx";
import { useMounted } from "../ui/use_mounted.ts";

// Stand-in until the profile tab is built; signing out already works as it will.
export function ProfileScreen() {
  const { auth } = useBackend();
  const nav = useNavigator();
  const mounted = useMounted();
  return (
    <PendingScreen title="Perfil">
      <button
        type="button"
        className="pending-screen__action"
        onClick={async () => {
          try {
            await auth.signOut();
            if (mounted()) nav.replaceNamed(ROUTE_LOGIN);
          } catch {
            // A failed sign-out leaves the screen as it was.
          }
        }}
      >
        Cerrar Sesión
      </button>
    </PendingScreen>
  );
}
