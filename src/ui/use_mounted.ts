import { useCallback, useEffect, useRef } from "react";

/**
 * Returns a function telling whether the component is still shown; every awaited
 * step checks it before touching state or navigating.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
