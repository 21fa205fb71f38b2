import {
  LegendList,
  useAdaptiveRender,
  type LegendListRef,
  type LegendListRenderItemProps,
} from '@legendapp/list/react-native';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  Platform,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { marcarListaViva } from '../../lib/lista_viva';
import type { PrendaResumen } from '../../models/prenda';
import { esOscura, type RopaliaPalette } from '../../theme/app_theme';
import { TironParaRefrescar } from './pull_to_refresh_web';
import { TarjetaPrenda } from './tarjeta_prenda';

/** The garments as cards, built as they scroll into view; pulling down runs `onRefresh`. */
export function ListaPrendas(props: {
  palette: RopaliaPalette;
  garments: readonly PrendaResumen[];
  onRefresh: () => Promise<void>;
  onAbrir: (p: PrendaResumen) => void;
}) {
  const { palette, onAbrir, onRefresh } = props;
  const [refrescando, setRefrescando] = useState(false);
  const refrescar = useCallback(async () => {
    setRefrescando(true);
    try {
      await onRefresh();
    } finally {
      setRefrescando(false);
    }
  }, [onRefresh]);
  const lista = useRef<LegendListRef>(null);

  // The window as a first guess at the list's size: the first cards are drawn before it is laid out.
  const ventana = useWindowDimensions();
  const renderItem = useCallback(
    ({ item }: LegendListRenderItemProps<PrendaResumen>) => (
      <CeldaPrenda palette={palette} prenda={item} onTap={onAbrir} />
    ),
    [palette, onAbrir],
  );
  // Sizes are estimated, then measured as cards are drawn: the scroll range covers the whole
  // list from the start, so it can be dragged or flung to its end.
  return (
    <View testID="lista-prendas" style={styles.lista}>
      <LegendList
        ref={lista}
        style={desplazable(palette)}
        data={props.garments}
        keyExtractor={claveDe}
        renderItem={renderItem}
        // Cells are memoised on their item and this: a new palette redraws the cards on screen
        // (a key on the list would remount it and lose the scroll position).
        extraData={palette}
        estimatedItemSize={ALTO_ESTIMADO}
        drawDistance={ALTO_ESTIMADO}
        estimatedListSize={{ width: ventana.width, height: ventana.height }}
        // Cells are reused for other garments as they scroll by: mounting cards is what costs.
        recycleItems
        // While the list moves fast, cards show their photo square's loading fill.
        experimental_adaptiveRender={RAPIDO}
        ListFooterComponent={<View style={styles.pie} />}
        refreshControl={
          <RefreshControl refreshing={refrescando} onRefresh={() => void refrescar()} />
        }
      />
      <TironParaRefrescar lista={lista} refrescar={refrescar} />
    </View>
  );
}

function CeldaPrenda(props: {
  palette: RopaliaPalette;
  prenda: PrendaResumen;
  onTap: (p: PrendaResumen) => void;
}) {
  const modo = useAdaptiveRender();
  useLayoutEffect(marcarListaViva, []);
  return <TarjetaPrenda {...props} sinFoto={modo === 'light'} />;
}

const RAPIDO = {};

/**
 * On the web, room for a desktop's scrollbar kept whether or not the list scrolls, and the
 * scrollbar in the style's colours: the page's picture of the list is drawn the same way.
 */
export function desplazable(palette: RopaliaPalette): ViewStyle | undefined {
  if (Platform.OS !== 'web') return undefined;
  const css: Record<string, string> = {
    scrollbarGutter: 'stable',
    colorScheme: esOscura(palette) ? 'dark' : 'light',
  };
  return css;
}

function claveDe(p: PrendaResumen): string {
  return String(p.id);
}

// A card with a one-line name and details: 64 photo + 2 × 12 padding + 2 × 6 margin.
const ALTO_ESTIMADO = 100;

const styles = StyleSheet.create({
  lista: { flex: 1 },
  pie: { height: 90 },
});
