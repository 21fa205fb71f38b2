/*
 * Checks the Android side of the home-screen widget: registering its task, redrawing it and
 * receiving its links. The widget library stays real except for the two calls that need a
 * launcher, which are recorded instead. `registrarTareaWidget` gives the bridge the layout to
 * draw, and that registration lasts for the whole run of these tests, so their order matters.
 * Links go through React Native's `Linking`, which is spied on.
 */
import type { ReactElement } from 'react';
import { Linking } from 'react-native';
import type { RequestWidgetUpdateProps } from 'react-native-android-widget';

import { registrarTareaWidget } from '../../../src/main/register_widget_task.android';
import { puenteWidget } from '../../../src/services/home_widget/home_widget_bridge.android';
import { widgetTaskHandler } from '../../../src/widgets/quick_add_widget';

// The launcher's widget host cannot run here: the library's update call is replaced.
const mockRequestWidgetUpdate = jest.fn<Promise<void>, [RequestWidgetUpdateProps]>();
const mockRegisterWidgetTaskHandler = jest.fn();
jest.mock('react-native-android-widget', () => ({
  ...jest.requireActual('react-native-android-widget'),
  // Wrapped in an arrow so the mock variable is read when the call happens. Jest moves this
  // factory above the declarations, where a direct reference would come too early.
  requestWidgetUpdate: (p: RequestWidgetUpdateProps) => mockRequestWidgetUpdate(p),
  registerWidgetTaskHandler: (h: unknown) => mockRegisterWidgetTaskHandler(h),
}));

/**
 * Turns a widget element into the plain tree the library builds from it, so a test can read the
 * click data without a launcher.
 */
const { buildWidgetTree } = jest.requireActual<{
  buildWidgetTree: (e: ReactElement) => { props: Record<string, unknown> };
}>('react-native-android-widget/lib/commonjs/api/build-widget-tree');

afterEach(() => {
  jest.restoreAllMocks();
  // Clears calls and implementations alike, so a drawing set up by one test does not answer in the
  // next. The layout held by the bridge is not reset.
  mockRequestWidgetUpdate.mockReset();
  mockRegisterWidgetTaskHandler.mockReset();
});

describe('Android bridge', () => {
  // Has to stay the first test: once another one has registered the widget, the bridge has a
  // layout and this case can no longer be reached.
  test('before the entry registers the widget, a refresh draws nothing', async () => {
    await expect(puenteWidget.refrescar('RopaliaQuickAddWidgetProvider')).resolves.toBe(false);
    expect(mockRequestWidgetUpdate).not.toHaveBeenCalled();
  });

  test("the entry registers the launcher's task and the layout the refreshes draw", () => {
    registrarTareaWidget();
    expect(mockRegisterWidgetTaskHandler).toHaveBeenCalledTimes(1);
  });

  test('refresh redraws the named widget with the layout the entry registered', async () => {
    registrarTareaWidget();
    expect(mockRegisterWidgetTaskHandler.mock.calls).toEqual([[widgetTaskHandler]]);
    let dibujo: unknown = null;
    // Plays the launcher's part by asking for the drawing at a made-up size, which proves that the
    // bridge passed a usable `renderWidget`.
    mockRequestWidgetUpdate.mockImplementation(async (p) => {
      dibujo = await p.renderWidget({
        widgetName: p.widgetName,
        widgetId: 1,
        width: 200,
        height: 60,
        screenInfo: { screenHeightDp: 800, screenWidthDp: 400, density: 2, densityDpi: 320 },
      });
    });
    await expect(puenteWidget.refrescar('RopaliaQuickAddWidgetProvider')).resolves.toBe(true);
    expect(mockRequestWidgetUpdate.mock.calls.map(([p]) => p.widgetName)).toEqual([
      'RopaliaQuickAddWidgetProvider',
    ]);
    // Ties the drawing to the app: pressing the widget opens this URI, the one the launch and
    // click test below uses.
    expect(buildWidgetTree(dibujo as ReactElement).props.clickActionData).toEqual({
      uri: 'ropalia://nueva-prenda',
    });
  });

  test('refresh answers no when no such widget is on the home screen, and passes failures on', async () => {
    registrarTareaWidget();
    // The library reports a missing widget through a callback, not a rejection, so the bridge has
    // to turn that callback into `false`.
    mockRequestWidgetUpdate.mockImplementationOnce(async (p) => p.widgetNotFound?.());
    await expect(puenteWidget.refrescar('RopaliaQuickAddWidgetProvider')).resolves.toBe(false);
    const fallo = new Error('AndroidWidget no enlazado');
    mockRequestWidgetUpdate.mockRejectedValueOnce(fallo);
    // The same error object comes out, unwrapped: logging it is left to the bridge's caller.
    await expect(puenteWidget.refrescar('RopaliaQuickAddWidgetProvider')).rejects.toBe(fallo);
  });

  test('the launch URI and the clicks come from Linking', async () => {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('ropalia://nueva-prenda');
    await expect(puenteWidget.uriDeInicio()).resolves.toBe('ropalia://nueva-prenda');

    let oyente: ((e: { url: string }) => void) | null = null;
    const remove = jest.fn();
    jest.spyOn(Linking, 'addEventListener').mockImplementation((tipo, h) => {
      expect(tipo).toBe('url');
      oyente = h as (e: { url: string }) => void;
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const vistos: (string | null)[] = [];
    const quitar = puenteWidget.alPulsar((u) => vistos.push(u));
    // The cast is for TypeScript, which does not follow the assignment made inside the mock and
    // would treat `oyente` as still null.
    const emitir = oyente as ((e: { url: string }) => void) | null;
    emitir?.({ url: 'ropalia://nueva-prenda' });
    // An empty URL is handed on unchanged; the bridge does not filter what it receives.
    emitir?.({ url: '' });
    expect(vistos).toEqual(['ropalia://nueva-prenda', '']);
    quitar();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
