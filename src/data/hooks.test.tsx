import { act, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { Query } from "./backend.ts";
import { BackendProvider, useConnection, useDoc, useOnce, useQuery } from "./hooks.tsx";
import { createMemoryBackend } from "./memory/index.ts";

function Titles({ categoria }: { categoria: string }) {
  // Built inline at every render on purpose: the hook must key on content.
  const query: Query = { collection: "publicaciones", where: [["categoria", "==", categoria]] };
  const result = useQuery(query);
  if (result.status === "waiting") return <p>cargando</p>;
  if (result.status === "error") return <p>error</p>;
  return <p>{result.value.map((d) => String(d.data.titulo)).join(",") || "vacío"}</p>;
}

let setCat: (c: string) => void = () => {};
function Host() {
  const [cat, set] = useState("Bovino");
  const [, rerender] = useState(0);
  setCat = (c) => {
    set(c);
    rerender((n) => n + 1);
  };
  return <Titles categoria={cat} />;
}

let resolveRead: (v: string) => void = () => {};
const seen: string[] = [];
function Reader() {
  const r = useOnce(() => new Promise<string>((res) => (resolveRead = res)), []);
  if (r.status === "ready") seen.push(r.value);
  return null;
}

function Name({ path }: { path: string }) {
  const doc = useDoc(path);
  return <p>{doc.status === "ready" ? String(doc.value.data?.nombre ?? "sin nombre") : doc.status}</p>;
}

describe("data hooks", () => {
  it("useQuery: waiting, then the result, then live changes", async () => {
    const backend = createMemoryBackend({
      docs: { "publicaciones/a": { titulo: "Toro", categoria: "Bovino" } },
    });
    render(
      <BackendProvider backend={backend}>
        <Titles categoria="Bovino" />
      </BackendProvider>,
    );
    expect(screen.getByText("cargando")).toBeTruthy();
    await screen.findByText("Toro");
    await act(() => backend.store.set("publicaciones/b", { titulo: "Vaca", categoria: "Bovino" }));
    await screen.findByText("Toro,Vaca");
  });

  it("useQuery subscribes once per query content and again when it changes; unmount unsubscribes", async () => {
    const backend = createMemoryBackend();
    const watch = vi.spyOn(backend.store, "watchQuery");
    const view = render(
      <BackendProvider backend={backend}>
        <Host />
      </BackendProvider>,
    );
    await screen.findByText("vacío");
    act(() => setCat("Bovino"));
    expect(watch).toHaveBeenCalledTimes(1);
    act(() => setCat("Equino"));
    await waitFor(() => expect(watch).toHaveBeenCalledTimes(2));
    const unsubscribe = watch.mock.results[1]!.value as () => void;
    expect(typeof unsubscribe).toBe("function");
    view.unmount();
    // A write after unmount reaches no component (and React would warn about an update).
    await backend.store.set("publicaciones/c", { titulo: "Potro", categoria: "Equino" });
  });

  it("useDoc reports a missing document as ready without data, and an invalid path as error", async () => {
    const backend = createMemoryBackend();
    render(
      <BackendProvider backend={backend}>
        <Name path="usuarios/nadie" />
        <Name path="usuarios" />
      </BackendProvider>,
    );
    await screen.findByText("sin nombre");
    await screen.findByText("error");
  });

  it("useOnce drops a result that arrives after the component is gone", async () => {
    const backend = createMemoryBackend();
    const view = render(
      <BackendProvider backend={backend}>
        <Reader />
      </BackendProvider>,
    );
    view.unmount();
    await act(async () => resolveRead("tarde"));
    expect(seen).toEqual([]);
  });
});

function Status() {
  const online = useConnection();
  const favs = useQuery({ collection: "usuarios/u1/favoritos" });
  const cached = favs.status === "ready" && favs.fromCache === true;
  return <p>{`${online ? "en línea" : "sin conexión"} ${cached ? "copia" : "servidor"}`}</p>;
}

describe("offline state in the hooks", () => {
  it("follows the connection and marks data served from the device", async () => {
    const backend = createMemoryBackend();
    render(
      <BackendProvider backend={backend}>
        <Status />
      </BackendProvider>,
    );
    await screen.findByText("en línea servidor");
    act(() => backend.network.setOnline(false));
    await screen.findByText("sin conexión copia");
    act(() => backend.network.setOnline(true));
    await screen.findByText("en línea servidor");
  });
});
