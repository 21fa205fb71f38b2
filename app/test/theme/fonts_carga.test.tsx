/*
 * Drives useRopaliaFonts with a fake loader to see which faces it requests, in what order, and
 * when it reports ready. Each loadAsync call is recorded in llamadas with its sorted face names
 * and the functions that settle it, and settling the first call is what brings on the second. The
 * list is shared by the tests and emptied before each one.
 */
import { act, renderHook } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';

import { paletaPara, type EstiloInterfaz } from '../../src/theme/app_theme';
import { ARCHIVOS_FUENTES, useRopaliaFonts, type FamiliasEstilo } from '../../src/theme/fonts';

// The native font loader cannot run here: each call waits until the test settles it.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn() }));

type Llamada = { caras: string[]; resolver(): void; fallar(): void };
let llamadas: Llamada[] = [];

beforeEach(() => {
  llamadas = [];
  jest.mocked(loadAsync).mockImplementation(
    (archivos) =>
      new Promise<void>((resolver, fallar) => {
        const caras = Object.keys(archivos as Record<string, number>).sort();
        // A promise executor runs synchronously, so the call is in the list as soon as loadAsync
        // returns.
        llamadas.push({ caras, resolver, fallar: () => fallar(new Error('sin red')) });
      }),
  );
});

const TODAS = Object.keys(ARCHIVOS_FUENTES);

describe.each<[EstiloInterfaz, string[]]>([
  ['manual', ['Caveat_600SemiBold', 'Caveat_700Bold', 'Kalam_400Regular', 'Kalam_700Bold']],
  [
    'moderno',
    [
      'Inter_400Regular',
      'Inter_500Medium',
      'Inter_600SemiBold',
      'Inter_700Bold',
      'Poppins_600SemiBold',
      'Poppins_700Bold',
    ],
  ],
])('saved style %s', (estilo, propias) => {
  test('its faces and the icons first, ready only once they are in, the rest after', async () => {
    const { result, rerender } = await renderHook(
      (p: { estilo: FamiliasEstilo | null }) => useRopaliaFonts(p.estilo),
      { initialProps: { estilo: null } },
    );
    // While the style is null nothing may be requested, since the faces to put first are not known
    // yet.
    expect(result.current).toBe(false);
    expect(llamadas).toEqual([]);

    await rerender({ estilo: paletaPara(estilo) });
    expect(llamadas.map((l) => l.caras)).toEqual([[...propias, 'material-community'].sort()]);
    expect(result.current).toBe(false);

    await act(async () => llamadas[0]!.resolver());
    // The second call is still pending at this point, so being ready does not depend on it.
    expect(result.current).toBe(true);
    expect(llamadas.map((l) => l.caras)).toEqual([
      [...propias, 'material-community'].sort(),
      TODAS.filter((c) => !propias.includes(c)).sort(),
    ]);
  });
});

test('a failed first load does not hold the app; a later style change loads nothing again', async () => {
  const { result, rerender } = await renderHook(
    (p: { estilo: FamiliasEstilo }) => useRopaliaFonts(p.estilo),
    { initialProps: { estilo: paletaPara('aventura') } },
  );
  await act(async () => llamadas[0]!.fallar());
  expect(result.current).toBe(true);
  expect(llamadas).toHaveLength(2);

  await act(async () => llamadas[1]!.resolver());
  // aventura uses Poppins and Inter, manual Caveat and Kalam. The count staying at two shows that
  // the second batch had already brought in the faces of manual.
  await rerender({ estilo: paletaPara('manual') });
  expect(result.current).toBe(true);
  expect(llamadas).toHaveLength(2);
});
