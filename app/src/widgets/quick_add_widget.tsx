'use no memo';
// The widget host builds this tree by calling the function outside React: no hooks, and no
// compiler memoisation (which would bring one in).

import {
  FlexWidget,
  SvgWidget,
  TextWidget,
  type HexColor,
  type WidgetTaskHandlerProps,
} from 'react-native-android-widget';

import { paletaModerno } from '../theme/app_theme';
import { BLANCO, cssColor, withOpacity } from '../theme/color';

/** What the quick-add action opens; the app recognises the "nueva-prenda" host. */
export const URI_ALTA_RAPIDA = 'ropalia://nueva-prenda';

const P = paletaModerno;

function hex(c: number): HexColor {
  return cssColor(c) as HexColor;
}

const SIGNO_MAS = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${cssColor(BLANCO)}" d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z"/></svg>`;

/** The home-screen layout: a plus on the Moderno violet and "Nueva prenda", all one tap target. */
export function QuickAddWidget() {
  return (
    <FlexWidget
      clickAction="OPEN_URI"
      clickActionData={{ uri: URI_ALTA_RAPIDA }}
      accessibilityLabel="Nueva prenda"
      style={{
        width: 'match_parent',
        height: 'match_parent',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        paddingHorizontal: 16,
        paddingVertical: 10,
        borderRadius: P.radius,
        borderWidth: 1,
        borderColor: hex(withOpacity(P.primary, 0.3)),
        backgroundGradient: {
          from: hex(P.backgroundGradient[0]),
          to: hex(P.backgroundGradient[1]),
          orientation: 'LEFT_RIGHT',
        },
      }}
    >
      <FlexWidget
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundGradient: {
            from: hex(P.buttonGradient[0]),
            to: hex(P.buttonGradient[1]),
            orientation: 'TL_BR',
          },
        }}
      >
        <SvgWidget svg={SIGNO_MAS} style={{ width: 24, height: 24 }} />
      </FlexWidget>
      <TextWidget
        text="Nueva prenda"
        maxLines={1}
        truncate="END"
        style={{ marginLeft: 12, fontSize: 16, fontWeight: '600', color: hex(P.text) }}
      />
    </FlexWidget>
  );
}

/** Draws the widget whenever the launcher asks; its one action is handled by Android itself. */
export async function widgetTaskHandler(props: WidgetTaskHandlerProps): Promise<void> {
  switch (props.widgetAction) {
    case 'WIDGET_ADDED':
    case 'WIDGET_UPDATE':
    case 'WIDGET_RESIZED':
      props.renderWidget(<QuickAddWidget />);
      break;
    default:
      break;
  }
}
