/*
 * Runs the message queue on a fake clock and checks which texts are on screen at set times. `Cola`
 * mounts the hook together with its view and hands `mostrar` out through an effect, so a test can
 * give messages from outside React. The table-driven test merges messages and checks into one
 * timeline and walks it in order.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { AvisoEnCola, type ColaAvisos, useColaAvisos } from '../../src/widgets/aviso_en_cola';
import { renderWidget } from '../render_screen';
import { avanzar } from '../waits';

function Cola(props: { alMontar: (mostrar: ColaAvisos['mostrar']) => void }) {
  const cola = useColaAvisos();
  const { alMontar } = props;
  const { mostrar } = cola;
  useEffect(() => alMontar(mostrar), [alMontar, mostrar]);
  return <AvisoEnCola cola={cola} testID="aviso" />;
}

// Comes before the render, so timers started by the first message are already fake.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Times in ms from the first render. A message's 4 s start when it comes on screen (after a
// short entry), so every check keeps half a second clear of a change.
type Caso = Readonly<{
  /** When each message is given. */
  dados: readonly (readonly [number, string])[];
  /** What is on screen at those times; null: nothing. */
  vistos: readonly (readonly [number, string | null])[];
}>;

const CASOS: readonly (readonly [string, Caso])[] = [
  [
    'one message shows for 4 s, then goes',
    {
      dados: [[0, 'A']],
      vistos: [
        [100, 'A'],
        [3600, 'A'],
        [4800, null],
      ],
    },
  ],
  [
    'messages given together show in order, each for its own 4 s',
    {
      dados: [
        [0, 'A'],
        [0, 'B'],
        [0, 'C'],
      ],
      vistos: [
        [3600, 'A'],
        [4800, 'B'],
        [7800, 'B'],
        [9000, 'C'],
        [12000, 'C'],
        [13400, null],
      ],
    },
  ],
  [
    'a message given while one shows waits for it, then has its whole 4 s',
    {
      dados: [
        [0, 'A'],
        [2000, 'B'],
      ],
      vistos: [
        [2100, 'A'],
        [3600, 'A'],
        [4800, 'B'],
        // 4.5 s after it was given, but not 4 s on screen yet.
        [6500, 'B'],
        [7800, 'B'],
        [9000, null],
      ],
    },
  ],
  [
    'the same text twice shows twice',
    {
      dados: [
        [0, 'A'],
        [0, 'A'],
      ],
      vistos: [
        [3600, 'A'],
        [4800, 'A'],
        [7800, 'A'],
        [9000, null],
      ],
    },
  ],
  [
    'a message after the last one went shows at once',
    {
      dados: [
        [0, 'A'],
        [6000, 'B'],
      ],
      vistos: [
        [5000, null],
        [6100, 'B'],
        [9600, 'B'],
        [10800, null],
      ],
    },
  ],
];

test.each(CASOS)('%s', async (_nombre, caso) => {
  let mostrar: (texto: string) => void = () => {};
  await renderWidget(<Cola alMontar={(m) => (mostrar = m)} />);
  // Distinct texts only, or a message given twice would be listed twice while it shows once.
  // `queryByText` throws on several matches, so two copies on screen together fail as well.
  const textos = [...new Set(caso.dados.map(([, t]) => t))];
  // The sort is stable: messages given at the same time keep their order, and a message comes
  // before a check at the same time.
  const pasos = [
    ...caso.dados.map(([ms, texto]) => ({ ms, dar: texto })),
    ...caso.vistos.map(([ms, visto]) => ({ ms, visto })),
  ].sort((a, b) => a.ms - b.ms);
  let ahora = 0;
  for (const paso of pasos) {
    // The clock moves in steps of 100 ms, so the table's times must be multiples of 100. From 3600
    // to 4800 is twelve steps; a gap of 0 moves nothing.
    await avanzar(paso.ms - ahora);
    ahora = paso.ms;
    if ('dar' in paso) {
      await act(async () => mostrar(paso.dar));
    } else {
      const enPantalla = textos.filter((t) => screen.queryByText(t) !== null);
      // The time is part of both strings, so a failure tells which moment of the timeline went
      // wrong.
      expect(`${ahora} ms: ${enPantalla.join(', ') || 'nothing'}`).toBe(
        `${ahora} ms: ${paso.visto ?? 'nothing'}`,
      );
    }
  }
});

test('an action shows as a button on its message only; a tap runs it and the next one shows', async () => {
  let mostrar: ColaAvisos['mostrar'] = () => {};
  const pulsado = jest.fn();
  await renderWidget(<Cola alMontar={(m) => (mostrar = m)} />);
  await act(async () => {
    mostrar('A', { etiqueta: 'Deshacer', alPulsar: pulsado });
    mostrar('B');
  });
  await avanzar(500);
  expect(screen.getByText('A')).toBeTruthy();
  await fireEvent.press(screen.getByText('Deshacer'));
  expect(pulsado).toHaveBeenCalledTimes(1);
  // Only 1.5 s have passed since the messages were given, well short of 4 s, so it is the tap that
  // removed A and not its timeout.
  await avanzar(1000);
  expect([screen.queryByText('A'), screen.queryByText('Deshacer')]).toEqual([null, null]);
  expect(screen.getByText('B')).toBeTruthy();
});
