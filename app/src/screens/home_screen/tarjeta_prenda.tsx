import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { precioConEuro, type PrendaResumen } from '../../models/prenda';
import type { RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { fontFace } from '../../theme/fonts';
import { EstadoBadge } from '../../widgets/estado_badge';
import { SuperficieTarjeta } from '../../widgets/superficie_tarjeta';

/** One garment of the list: photo, name and details, price and state; a tap runs `onTap`. */
export const TarjetaPrenda = memo(function _TarjetaPrenda(props: {
  palette: RopaliaPalette;
  prenda: PrendaResumen;
  onTap: (p: PrendaResumen) => void;
  /** Only the photo square's loading fill: the list is moving too fast to load photos. */
  sinFoto?: boolean;
}) {
  const { palette, prenda, onTap } = props;
  const detalles = lineaDetalles(prenda);
  return (
    <SuperficieTarjeta
      testID={`tarjeta-${prenda.id}`}
      style={[
        styles.tarjeta,
        { backgroundColor: cssColor(palette.surface), borderRadius: palette.radius },
      ]}
    >
      {/* The card's own touchable has no role and no name: this one is the button, named by
          what it shows, the garment's name first (its photo and icons are hidden). */}
      <Pressable
        role="button"
        onPress={() => onTap(prenda)}
        style={[styles.tarjetaFila, { borderRadius: palette.radius }]}
      >
        <FotoTarjeta palette={palette} url={prenda.fotoUrl} cargar={props.sinFoto !== true} />
        <View style={styles.tarjetaTextos}>
          <Text
            testID="tarjeta-nombre"
            style={[
              styles.tarjetaNombre,
              { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 600) },
            ]}
          >
            {prenda.nombre}
          </Text>
          <Text style={[styles.tarjetaDetalles, { color: cssColor(palette.textMuted) }]}>
            {detalles}
          </Text>
        </View>
        <View style={styles.tarjetaDerecha}>
          {prenda.precio !== null ? (
            <Text
              style={[
                styles.tarjetaPrecio,
                { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 600) },
              ]}
            >
              {precioConEuro(prenda.precio)}
            </Text>
          ) : null}
          <EstadoBadge estado={prenda.estado} palette={palette} />
        </View>
      </Pressable>
    </SuperficieTarjeta>
  );
});

function lineaDetalles(p: PrendaResumen): string {
  const partes: string[] = [];
  if (p.marca !== null && p.marca !== '') partes.push(p.marca);
  if (p.talla !== null && p.talla !== '') partes.push(`Talla ${p.talla}`);
  partes.push(p.armarioNombre);
  return partes.join(' · ');
}

function FotoTarjeta(props: { palette: RopaliaPalette; url: string | null; cargar: boolean }) {
  const { palette, url } = props;
  // The address that failed, not a flag: the list reuses a card for other garments.
  const [falloDe, setFalloDe] = useState<string | null>(null);
  const fallo = falloDe !== null && falloDe === url;
  const radio = palette.radius * 0.6;
  // An empty address can only fail; the loader would keep its loading look for it instead.
  if (url === null || url === '' || fallo) {
    return (
      <View
        testID={url === null ? 'foto-sin' : 'foto-fallo'}
        style={[
          styles.foto,
          {
            borderRadius: radio,
            backgroundColor: cssColor(url === null ? palette.background : palette.surface),
          },
        ]}
      >
        <MaterialCommunityIcons
          name="hanger"
          size={24}
          color={cssColor(palette.textMuted)}
          aria-hidden
        />
      </View>
    );
  }
  return (
    <View
      style={[styles.foto, { borderRadius: radio, backgroundColor: cssColor(palette.background) }]}
    >
      {props.cargar ? (
        <Image
          testID="foto-tarjeta"
          // The card is labelled with the name; its photo adds nothing a screen reader can say.
          accessibilityLabel=""
          source={{ uri: url }}
          // The list reuses cards for other garments: a new address drops the old picture at
          // once, so the loading fill shows until the new one arrives.
          recyclingKey={url}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="disk"
          onError={() => setFalloDe(url)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tarjeta: { marginHorizontal: 12, marginVertical: 6 },
  tarjetaFila: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    gap: 12,
    overflow: 'hidden',
  },
  tarjetaTextos: { flex: 1, gap: 2 },
  tarjetaNombre: { fontSize: 15 },
  tarjetaDetalles: { fontSize: 12 },
  tarjetaDerecha: { alignItems: 'flex-end', gap: 6 },
  tarjetaPrecio: { fontSize: 13 },
  foto: {
    width: 64,
    height: 64,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
