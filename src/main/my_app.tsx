import { useState } from "react";
import { BackendProvider, useBackend } from "../data/hooks.tsx";
import { MessageHost } from "../ui/message_bar";
import { NavigatorProvider } from "../ui/navigator";
import { CacheWatch, ConnectionFallbackBoundary, ConnectionFrame } from "./connection_banner.tsx";
import { type StartLink, StartLinkOpener } from "./deep_link.tsx";
import { MainWrapper } from "./main_wrapper";
import { namedRoutes } from "./routes";

/**
 * The app root: the page stack starting at the gate, under the connection notice, and the app-wide
 * message bar above it. The screens get the backend through a watch that tells the notice when what
 * they show came from the device's cache. A start link (/lote/{id}, /chat/{id}) opens its screen above
 * the gate, so going back leads there.
 */
export function MyApp({ startLink = null }: { startLink?: StartLink | null }) {
  const backend = useBackend();
  const [watch] = useState(() => new CacheWatch(backend));
  return (
    <BackendProvider backend={watch.backend}>
      <ConnectionFrame watch={watch}>
        <ConnectionFallbackBoundary>
          <NavigatorProvider
            initial={
              <>
                <MainWrapper />
                <StartLinkOpener link={startLink} />
              </>
            }
            routes={namedRoutes}
          />
        </ConnectionFallbackBoundary>
      </ConnectionFrame>
      <MessageHost />
    </BackendProvider>
  );
}
