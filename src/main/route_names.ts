/** The top-level screens, reached only by replacing the current route. */
export const ROUTE_LOGIN = "/login";
export const ROUTE_HOME = "/home";
export const ROUTE_REGISTRO = "/registro";
