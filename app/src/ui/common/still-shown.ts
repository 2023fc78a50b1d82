import { useEffect, useRef } from "react";

/**
 * False once a sheet or dialog has closed or gone away: work that awaited something checks it
 * before it changes the screen's state.
 */
export function useStillShown(open: boolean): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = open;
  }, [open]);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  return shown;
}
