/*
 * Builds the widget layout through the Android widget library's own tree builder and checks the
 * plain tree that comes out, then drives the task handler with made-up events. The layout tests
 * share one tree, built once while the describe block is collected, and only read it. The handler
 * tests gather what reaches renderWidget and pass it through the same builder, so a drawn widget
 * is compared by its final tree with a fresh QuickAddWidget.
 */
import type { ReactElement } from 'react';
import type { WidgetTaskHandlerProps } from 'react-native-android-widget';

import { paletaModerno } from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';
import { QuickAddWidget, widgetTaskHandler } from '../../src/widgets/quick_add_widget';

type WidgetTree = { type: string; props: Record<string, unknown>; children?: WidgetTree[] };
// The library's own builder turns the layout into what the Android side draws; it is not part
// of the package's public entry.
const { buildWidgetTree } = jest.requireActual<{
  buildWidgetTree: (e: ReactElement) => WidgetTree;
}>('react-native-android-widget/lib/commonjs/api/build-widget-tree');

/**
 * Depth first, each node before its descendants and the root included: a root with leaves a and b
 * gives [root, a, b].
 */
function nodos(t: WidgetTree): WidgetTree[] {
  return [t, ...(t.children ?? []).flatMap(nodos)];
}

describe('the quick-add widget layout', () => {
  const arbol = buildWidgetTree(<QuickAddWidget />);

  test('the whole widget is one tap target that opens ropalia://nueva-prenda', () => {
    expect(arbol.props).toMatchObject({
      width: 'match_parent',
      height: 'match_parent',
      clickAction: 'OPEN_URI',
      clickActionData: { uri: 'ropalia://nueva-prenda' },
      accessibilityLabel: 'Nueva prenda',
    });
    // Comparing the filtered list with the root alone fails both when the root has no action and
    // when a nested node brings one of its own.
    const conAccion = nodos(arbol).filter((n) => n.props.clickAction !== undefined);
    expect(conAccion).toEqual([arbol]);
  });

  test('Moderno look: its page gradient and radius, a plus on the violet, the label', () => {
    expect(arbol.props.backgroundGradient).toEqual({
      from: cssColor(paletaModerno.backgroundGradient[0]),
      to: cssColor(paletaModerno.backgroundGradient[1]),
      orientation: 'LEFT_RIGHT',
    });
    expect(arbol.props.borderRadius).toMatchObject({ topLeft: paletaModerno.radius });
    // Plus and label side by side, centred.
    expect(arbol.props.orientation).toBe('HORIZONTAL');
    expect(arbol.children?.map((c) => c.type)).toEqual(['LinearLayoutWidget', 'TextWidget']);

    // Relies on the child order asserted just above. The optional chaining lets a missing node
    // fail an expectation instead of throwing.
    const [disco, etiqueta] = arbol.children ?? [];
    expect(disco?.props.backgroundGradient).toMatchObject({
      from: cssColor(paletaModerno.buttonGradient[0]),
    });
    const mas = disco?.children?.[0];
    expect(mas?.type).toBe('SvgWidget');
    // The path is a plus from 5 to 19 on both axes with arms 2 units thick. A missing svgString
    // becomes the text "undefined" and fails here.
    expect(String(mas?.props.svgString)).toContain('d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z"');
    expect(etiqueta?.props).toMatchObject({
      text: 'Nueva prenda',
      color: cssColor(paletaModerno.text),
    });
  });
});

describe('widget task handler', () => {
  // Each call has its own array, so draws from one case never count in another.
  function tarea(widgetAction: WidgetTaskHandlerProps['widgetAction']) {
    const dibujados: unknown[] = [];
    const props: WidgetTaskHandlerProps = {
      widgetAction,
      widgetInfo: {
        widgetName: 'RopaliaQuickAddWidgetProvider',
        widgetId: 7,
        width: 250,
        height: 60,
        screenInfo: { screenHeightDp: 800, screenWidthDp: 400, density: 2, densityDpi: 320 },
      },
      renderWidget: (w) => dibujados.push(w),
    };
    return { props, dibujados };
  }

  test.each(['WIDGET_ADDED', 'WIDGET_UPDATE', 'WIDGET_RESIZED'] as const)(
    '%s draws the layout',
    async (accion) => {
      const { props, dibujados } = tarea(accion);
      await widgetTaskHandler(props);
      expect(dibujados).toHaveLength(1);
      expect(buildWidgetTree(dibujados[0] as ReactElement)).toEqual(
        buildWidgetTree(<QuickAddWidget />),
      );
    },
  );

  test.each(['WIDGET_DELETED', 'WIDGET_CLICK'] as const)('%s draws nothing', async (accion) => {
    const { props, dibujados } = tarea(accion);
    await widgetTaskHandler(props);
    expect(dibujados).toEqual([]);
  });
});
