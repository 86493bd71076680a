import { render } from "@testing-library/react";
import type { Backend } from "../data/backend.ts";
import { BackendProvider } from "../data/hooks.tsx";
import { MainWrapper } from "../main/main_wrapper.tsx";
import { namedRoutes } from "../main/routes.tsx";
import { MessageHost } from "../ui/message_bar.tsx";
import { NavigatorProvider } from "../ui/navigator.tsx";

/** The whole app on a test backend: the page stack from the gate, and the message bar. */
export function renderApp(backend: Backend, initial = <MainWrapper />) {
  return render(
    <BackendProvider backend={backend}>
      <NavigatorProvider initial={initial} routes={namedRoutes} history={null} />
      <MessageHost />
    </BackendProvider>,
  );
}
