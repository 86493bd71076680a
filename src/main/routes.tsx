import type { RouteTable } from "../ui/navigation_store";
import { PendingScreen } from "./pending_screen";

/** The top-level screens, reached only by replacing the current route. */
export const ROUTE_LOGIN = "/login";
export const ROUTE_HOME = "/home";
export const ROUTE_REGISTRO = "/registro";

export const namedRoutes: RouteTable = {
  [ROUTE_LOGIN]: () => <PendingScreen title="Iniciar sesión" />,
  [ROUTE_HOME]: () => <PendingScreen title="Inicio" />,
  [ROUTE_REGISTRO]: () => <PendingScreen title="Regístrate" />,
};
