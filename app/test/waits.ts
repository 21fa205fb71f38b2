import { act } from '@testing-library/react-native';

/** Waits for real events (a local server's replies) without moving a fake clock. */
export async function hasta(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !cond(); i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
  expect(cond()).toBe(true);
}

/** Moves the fake clock in small steps, letting React redraw (and animate) between them. */
export async function avanzar(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
  }
}
