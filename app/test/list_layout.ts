import { fireEvent, screen, waitFor } from '@testing-library/react-native';

const conTamano = new WeakSet<object>();

/**
 * The test renderer lays nothing out, and the garment list draws only the cards that fit its
 * size: gives the list on screen, once, the size of a phone screen. Safe to call repeatedly.
 */
export async function tamanoDeLista(): Promise<void> {
  const scroll = screen.queryByTestId('lista-prendas')?.children[0];
  if (scroll === undefined || typeof scroll === 'string' || conTamano.has(scroll)) return;
  conTamano.add(scroll);
  await fireEvent(scroll, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
}

/** Waits until the list shows a card with this text. */
export async function esperarTexto(texto: string): Promise<void> {
  await waitFor(async () => {
    await tamanoDeLista();
    expect(screen.getByText(texto)).toBeTruthy();
  });
}
