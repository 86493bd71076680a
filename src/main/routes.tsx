import { LoginScreen } from "../screens/login_screen.tsx";
import type { RouteTable } from "../ui/navigation_store.ts";
import { RegistroUsuarioScreen } from "./lazy_screens.tsx";
import { MainNavigation } from "./main_navigation.tsx";
import { ROUTE_HOME, ROUTE_LOGIN, ROUTE_REGISTRO } from "./route_names.ts";

export const namedRoutes: RouteTable = {
  [ROUTE_LOGIN]: () => <LoginScreen />,
  [ROUTE_HOME]: () => <MainNavigation />,
  [ROUTE_REGISTRO]: () => <RegistroUsuarioScreen />,
};
