/*
 * Drives the photo area with the camera, gallery and image scaler mocked, and checks what it
 * shows, how its sheet opens and closes, and which file reaches `onPicked`. `dibujar` renders the
 * area and returns the callback's spy, and `elegirFila` goes through the sheet to a source. A
 * picking test has to set the answer of its source before it taps the row.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { StyleSheet } from 'react-native';

import type { LocalFile } from '../../src/services/platform_file';
import { paletaModerno } from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';
import { PhotoPicker } from '../../src/widgets/photo_picker';
import { METRICAS as SIN_BARRAS, renderWidget } from '../render_screen';
import type { GaleriaFalsa } from '../galeria_falsa';

// The camera and the gallery cannot run here; nor can the native image scaler.
jest.mock('expo-image-picker', () =>
  jest.requireActual<GaleriaFalsa>('../galeria_falsa').galeriaFalsa(),
);

/**
 * Stands in for the scaler's context: `manipulate` returns it, `resize` returns it again for
 * chaining, and `renderAsync` gives an image whose `saveAsync` is `guardarEscalada`.
 */
const escalado = {
  resize: jest.fn(),
  renderAsync: jest.fn(),
};
// Jest hoists this call above the constants, so the factory makes a bare function and `beforeEach`
// connects it to `escalado`.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const camara = jest.mocked(ImagePicker.launchCameraAsync);
const galeria = jest.mocked(ImagePicker.launchImageLibraryAsync);
const manipular = jest.mocked(ImageManipulator.manipulate);
const guardarEscalada = jest.fn();

// With system bars: the sheet keeps clear of the bottom one.
const METRICAS = { ...SIN_BARRAS, insets: { top: 24, left: 0, right: 0, bottom: 34 } };

type Asset = ImagePicker.ImagePickerAsset;

/**
 * The file name and type are filled in so that the tests can show they are not handed on:
 * `onPicked` is expected to get the uri alone.
 */
function asset(uri: string, width: number, height: number): Asset {
  return { uri, width, height, mimeType: 'image/jpeg', fileName: 'IMG_1.jpg' } as Asset;
}

beforeEach(() => {
  // Forgets earlier calls, which the `not.toHaveBeenCalled` checks depend on, but keeps return
  // values. An answer set for the camera or gallery therefore outlives its test.
  jest.clearAllMocks();
  escalado.resize.mockReturnValue(escalado);
  escalado.renderAsync.mockResolvedValue({ width: 2000, height: 1500, saveAsync: guardarEscalada });
  guardarEscalada.mockResolvedValue({
    uri: 'file:///cache/escalada.jpg',
    width: 2000,
    height: 1500,
  });
  manipular.mockReturnValue(escalado as unknown as ReturnType<typeof ImageManipulator.manipulate>);
});

async function dibujar(p: { localFile?: LocalFile | null; networkUrl?: string | null } = {}) {
  const onPicked = jest.fn<void, [LocalFile]>();
  await renderWidget(
    <PhotoPicker
      palette={paletaModerno}
      localFile={p.localFile}
      networkUrl={p.networkUrl}
      onPicked={onPicked}
    />,
    { metricas: METRICAS },
  );
  return onPicked;
}

/** Opens the sheet, taps a row and waits for the sheet to finish closing. */
async function elegirFila(fila: string) {
  await fireEvent.press(screen.getByTestId('photo-picker'));
  await fireEvent.press(screen.getByText(fila));
  // One row's text stands for the whole sheet, whichever row was tapped. Waiting here lets the
  // next pick start from a closed sheet.
  await waitFor(() => expect(screen.queryByText('Hacer una foto')).toBeNull());
}

const estilo = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('what the area shows', () => {
  test('the picked file wins over the network photo', async () => {
    await dibujar({ localFile: { uri: 'file:///fotos/a.jpg' }, networkUrl: 'http://h/f.jpg' });
    // The rendered image holds its source as a list, hence the single-item array.
    expect(screen.getByTestId('photo-picker-local').props.source).toEqual([
      expect.objectContaining({ uri: 'file:///fotos/a.jpg' }),
    ]);
    expect(screen.queryByTestId('photo-picker-red')).toBeNull();
    expect(screen.queryByText('Toca para añadir una foto')).toBeNull();
  });

  test('without a picked file the network photo is fetched with no cache', async () => {
    await dibujar({ networkUrl: 'http://h/f.jpg' });
    const red = screen.getByTestId('photo-picker-red');
    expect(red.props.cachePolicy).toBe('none');
    expect(red.props.contentFit).toBe('cover');
  });

  test('with neither, the prompt in textMuted; the box is 220 high, bordered and rounded', async () => {
    await dibujar();
    const texto = screen.getByText('Toca para añadir una foto');
    expect(StyleSheet.flatten(texto.props.style)).toMatchObject({
      fontSize: 13,
      color: cssColor(paletaModerno.textMuted),
    });
    // `toMatchObject` ignores other style keys. The border's alpha comes from 0.3 × 255 = 76.5,
    // rounded up to 77 = 0x4D.
    expect(estilo('photo-picker')).toMatchObject({
      height: 220,
      borderWidth: 1,
      borderRadius: paletaModerno.radius,
      overflow: 'hidden',
      backgroundColor: cssColor(paletaModerno.surface),
      // textMuted 0xFF9494A8 at 0.3: alpha 0x4D.
      borderColor: '#9494a84d',
    });
  });
});

describe('the sheet', () => {
  test('a tap on the prompt text opens the sheet inside the safe area, in surface', async () => {
    await dibujar();
    // The rows must be absent before the tap, otherwise finding them afterwards would prove
    // nothing.
    expect(screen.queryByText('Hacer una foto')).toBeNull();
    await fireEvent.press(screen.getByText('Toca para añadir una foto'));
    expect(screen.getByText('Hacer una foto')).toBeTruthy();
    expect(screen.getByText('Elegir de la galería')).toBeTruthy();
    // The bottom inset is added to the sheet's own 8, giving 34 + 8 = 42, so the last row stays
    // above the system bar.
    expect(StyleSheet.flatten(screen.getByTestId('hoja-foto-surface').props.style)).toMatchObject({
      backgroundColor: cssColor(paletaModerno.surface),
      paddingBottom: METRICAS.insets.bottom + 8,
    });
    expect(StyleSheet.flatten(screen.getByText('Hacer una foto').props.style).color).toBe(
      cssColor(paletaModerno.text),
    );
  });

  test('tapping outside closes it and picks nothing', async () => {
    const onPicked = await dibujar();
    await fireEvent.press(screen.getByTestId('photo-picker'));
    await fireEvent.press(screen.getByTestId('hoja-foto-backdrop'));
    // The checks that nothing ran come after the sheet has gone, so a call made while it closes is
    // caught too.
    await waitFor(() => expect(screen.queryByText('Hacer una foto')).toBeNull());
    expect(camara).not.toHaveBeenCalled();
    expect(galeria).not.toHaveBeenCalled();
    expect(onPicked).not.toHaveBeenCalled();
  });
});

describe('picking', () => {
  // Both sources get the same options, `cameraType` included, although it only matters to the
  // camera.
  const OPCIONES = { mediaTypes: ['images'], quality: 0.9, cameraType: 'back', exif: true };

  test.each([
    ['Hacer una foto', camara, galeria],
    ['Elegir de la galería', galeria, camara],
  ])(
    '"%s" closes the sheet and runs its source with the fixed settings',
    async (fila, usada, otra) => {
      // 1200 px is below the 2000 px limit, so this run stays clear of the scaler.
      usada.mockResolvedValue({ canceled: false, assets: [asset('file:///p/1.jpg', 1200, 900)] });
      const onPicked = await dibujar();
      await elegirFila(fila);
      await waitFor(() => expect(onPicked).toHaveBeenCalledTimes(1));
      expect(usada).toHaveBeenCalledWith(OPCIONES);
      expect(otra).not.toHaveBeenCalled();
      // Narrow enough: handed on untouched, named by its path as on a phone.
      expect(onPicked).toHaveBeenCalledWith({ uri: 'file:///p/1.jpg' });
      expect(manipular).not.toHaveBeenCalled();
    },
  );

  test('a cancelled pick changes nothing', async () => {
    // A cancelled pick carries no assets at all, so `canceled` has to be looked at before the
    // first asset is read.
    galeria.mockResolvedValue({ canceled: true, assets: null });
    const onPicked = await dibujar();
    await elegirFila('Elegir de la galería');
    expect(galeria).toHaveBeenCalled();
    expect(onPicked).not.toHaveBeenCalled();
  });

  // The limit is inclusive: 2000 px passes untouched and 2001 px is the first width to be scaled.
  test.each([
    [2000, false],
    [2001, true],
    [4032, true],
  ])('an image %p px wide is scaled: %p', async (ancho, escala) => {
    // The height is 3024 in every row, so the 2000 px case also shows that height alone doesn't
    // trigger scaling.
    camara.mockResolvedValue({
      canceled: false,
      assets: [asset('file:///p/big.jpg', ancho, 3024)],
    });
    const onPicked = await dibujar();
    await elegirFila('Hacer una foto');
    await waitFor(() => expect(onPicked).toHaveBeenCalledTimes(1));
    if (escala) {
      expect(manipular).toHaveBeenCalledWith('file:///p/big.jpg');
      // Only the width is given, which leaves the height to follow the proportions: 4032 × 3024
      // becomes 2000 × 1500.
      expect(escalado.resize).toHaveBeenCalledWith({ width: 2000 });
      expect(guardarEscalada).toHaveBeenCalledWith({ compress: 0.9, format: 'jpeg' });
      // What is handed on is the saved copy's uri, not the original's.
      expect(onPicked).toHaveBeenCalledWith({ uri: 'file:///cache/escalada.jpg' });
    } else {
      expect(manipular).not.toHaveBeenCalled();
      expect(onPicked).toHaveBeenCalledWith({ uri: 'file:///p/big.jpg' });
    }
  });

  test('a second pick hands on the new file', async () => {
    // The answers are used up in order, one for each pick, so handing on the first file twice
    // would show in the uris below.
    galeria
      .mockResolvedValueOnce({ canceled: false, assets: [asset('file:///p/1.jpg', 10, 10)] })
      .mockResolvedValueOnce({ canceled: false, assets: [asset('file:///p/2.jpg', 10, 10)] });
    const onPicked = await dibujar();
    for (let vez = 0; vez < 2; vez++) await elegirFila('Elegir de la galería');
    await waitFor(() => expect(onPicked).toHaveBeenCalledTimes(2));
    expect(onPicked.mock.calls.map((c) => c[0].uri)).toEqual([
      'file:///p/1.jpg',
      'file:///p/2.jpg',
    ]);
  });
});
