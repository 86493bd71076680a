import { useEffect, useState } from "react";
import type { AuthUser } from "../data/backend.ts";
import { useBackend } from "../data/hooks.tsx";
import { LoginScreen } from "../screens/login_screen.tsx";
import { MainNavigation } from "./main_navigation.tsx";

/**
 * The first page: the login screen while nobody is signed in (and until the first
 * authentication event arrives), the main shell as soon as someone is. It switches in place,
 * without a route change.
 */
export function MainWrapper() {
  const { auth } = useBackend();
  const [user, setUser] = useState<AuthUser | null>(null);
  useEffect(() => {
    let shown = true;
    const unsubscribe = auth.onAuthStateChanged((next) => {
      if (shown) setUser(next);
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [auth]);
  return user ? <MainNavigation /> : <LoginScreen />;
}
