import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * State that an action can read the moment it runs, before the next redraw: `current()` is the
 * last value set, also right after `set` within the same tap.
 */
export function useLatestState<T>(
  initial: () => T,
): readonly [T, (update: (prev: T) => T) => void, () => T] {
  const [value, setValue] = useState(initial);
  const latest = useRef(value);
  const set = useCallback((update: (prev: T) => T) => {
    latest.current = update(latest.current);
    setValue(latest.current);
  }, []);
  const current = useCallback(() => latest.current, []);
  return [value, set, current];
}

/**
 * The value given at the latest redraw, for callbacks that run later than the redraw that made
 * them; the getter is the same for the component's whole life.
 */
export function useLatest<T>(value: T): () => T {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return useCallback(() => latest.current, []);
}
