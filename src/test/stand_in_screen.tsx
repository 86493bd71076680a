import { useRoute } from "../ui/navigator.tsx";

/**
 * A pushed screen replaced in a test: a region named `name` that shows the props it was given (as
 * JSON, in `data-testid="props"`) and a "Salir" button that closes its page.
 */
export function StandInScreen({ name, props }: { name: string; props: object }) {
  const route = useRoute();
  return (
    <section aria-label={name}>
      <output data-testid="props">{JSON.stringify(props)}</output>
      <button type="button" onClick={() => route.close()}>
        Salir
      </button>
    </section>
  );
}

/** The stand-in for the screen named `name`, to export from a mocked module. */
export const standIn = (name: string) => (props: object) => <StandInScreen name={name} props={props} />;
