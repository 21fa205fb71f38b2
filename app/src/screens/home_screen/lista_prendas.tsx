import { useCallback, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';

import type { PrendaResumen } from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { usePullToRefreshWeb } from './pull_to_refresh_web';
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
  const lista = useRef<FlatList<PrendaResumen>>(null);
  usePullToRefreshWeb(lista, refrescar);

  const renderItem: ListRenderItem<PrendaResumen> = useCallback(
    ({ item }) => <TarjetaPrenda palette={palette} prenda={item} onTap={onAbrir} />,
    [palette, onAbrir],
  );
  return (
    <FlatList
      ref={lista}
      testID="lista-prendas"
      data={props.garments}
      keyExtractor={claveDe}
      renderItem={renderItem}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS !== 'web'}
      ListFooterComponent={<View style={styles.pie} />}
      refreshControl={
        <RefreshControl refreshing={refrescando} onRefresh={() => void refrescar()} />
      }
    />
  );
}

function claveDe(p: PrendaResumen): string {
  return String(p.id);
}

const styles = StyleSheet.create({
  pie: { height: 90 },
});
