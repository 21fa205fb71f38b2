import { useEffect, useMemo, useRef } from 'react';

export type ScreenGuards = Readonly<{
  /** Whether the screen is still shown: work that ends after it has gone must touch nothing. */
  isShown: () => boolean;
  /**
   * Marks the start of a load. The check it returns stays true while the screen is shown and no
   * newer load has started, so an older, slower load never overwrites a newer one.
   */
  startLoad: () => () => boolean;
}>;

/** The guards of a screen's asynchronous work; the same object for the screen's whole life. */
export function useScreenGuards(): ScreenGuards {
  const shown = useRef(true);
  const latestLoad = useRef(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      isShown: () => shown.current,
      startLoad: () => {
        latestLoad.current += 1;
        const load = latestLoad.current;
        return () => shown.current && load === latestLoad.current;
      },
    }),
    [],
  );
}
