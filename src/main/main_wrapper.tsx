import { PendingScreen } from "./pending_screen";

/** The first page of the stack; it will choose between sign-in and the signed-in shell. */
export function MainWrapper() {
  return <PendingScreen title="Bienvenido" />;
}
