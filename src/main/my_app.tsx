import { MessageHost } from "../ui/message_bar";
import { NavigatorProvider } from "../ui/navigator";
import { MainWrapper } from "./main_wrapper";
import { namedRoutes } from "./routes";

/** The app root: the page stack starting at the gate, and the app-wide message bar above it. */
export function MyApp() {
  return (
    <>
      <NavigatorProvider initial={<MainWrapper />} routes={namedRoutes} />
      <MessageHost />
    </>
  );
}
