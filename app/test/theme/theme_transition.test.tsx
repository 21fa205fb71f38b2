/*
 * Runs useAnimatedTheme under fake timers with a theme of a single number, so the value shown
 * tells how far a fade has gone. A new prop starts the fade, advancing the clock moves it, and at
 * the end the hook returns the target object itself.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useAnimatedTheme } from '../../src/theme/theme_transition';

type Tema = { readonly valor: number };
const mezclar = (a: Tema, b: Tema, t: number): Tema => ({
  valor: a.valor + (b.valor - a.valor) * t,
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a new target fades in over 200 ms and then is the target itself', async () => {
  const a: Tema = { valor: 0 };
  const b: Tema = { valor: 100 };
  const { result, rerender } = await renderHook(
    ({ t }: { t: Tema }) => useAnimatedTheme(t, mezclar),
    {
      initialProps: { t: a },
    },
  );
  expect(result.current).toBe(a);

  await rerender({ t: b });
  await act(async () => {
    jest.advanceTimersByTime(100);
  });
  expect(result.current.valor).toBeGreaterThan(0);
  expect(result.current.valor).toBeLessThan(100);

  await act(async () => {
    // 100 + 150 ms passes the 200 ms of the fade with room for its last frame.
    jest.advanceTimersByTime(150);
  });
  expect(result.current).toBe(b);
});

test('a change in the middle of a fade starts from what is shown, not from the old target', async () => {
  const a: Tema = { valor: 0 };
  const b: Tema = { valor: 100 };
  // Same value as b but another object, so the final identity check can tell that the fade ended
  // on c.
  const c: Tema = { valor: 100 };
  const { result, rerender } = await renderHook(
    ({ t }: { t: Tema }) => useAnimatedTheme(t, mezclar),
    {
      initialProps: { t: a },
    },
  );
  await rerender({ t: b });
  await act(async () => {
    jest.advanceTimersByTime(100);
  });
  const aMitad = result.current.valor;
  await rerender({ t: c });
  await act(async () => {
    // Kept short so that a fade restarted from 0 would have had little time to climb back.
    jest.advanceTimersByTime(20);
  });
  // Heading for 100 from the half-way value: never back towards 0.
  expect(result.current.valor).toBeGreaterThanOrEqual(aMitad);
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  expect(result.current).toBe(c);
});
