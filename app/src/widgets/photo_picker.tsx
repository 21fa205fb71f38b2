import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { useMemo, useState } from 'react';
import { PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Modal, Portal, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LocalFile } from '../services/platform_file';
import type { RopaliaPalette } from '../theme/app_theme';
import { cssColor, withOpacity } from '../theme/color';
import { fontFace } from '../theme/fonts';
import type { IconName } from './iconos';

export type PhotoPickerProps = {
  palette: RopaliaPalette;
  localFile?: LocalFile | null;
  networkUrl?: string | null;
  onPicked: (file: LocalFile) => void;
  /** Given (a new garment's form), the sheet offers a third row that picks several photos. */
  onVarias?: () => void;
};

type FuenteFoto = 'camara' | 'galeria';

/**
 * In pixels, and for the width alone: an image of 1500 x 4000 passes unscaled.
 */
const ANCHO_MAXIMO = 2000;
/**
 * Applied by the picker, and again when a wide image is saved after scaling.
 */
const CALIDAD = 0.9;
const ALTO = 220;

const OPCIONES_PICKER: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: CALIDAD,
  cameraType: ImagePicker.CameraType.back,
  exif: true,
};

/** The photo area of the form: the picked file, else the garment's photo, else a prompt. */
export function PhotoPicker({
  palette,
  localFile,
  networkUrl,
  onPicked,
  onVarias,
}: PhotoPickerProps) {
  const [hojaAbierta, setHojaAbierta] = useState(false);

  const _mostrarOpciones = () => setHojaAbierta(true);

  const _alElegirFila = (fuente: FuenteFoto) => {
    setHojaAbierta(false);
    // Not awaited and not caught: a refused camera goes to the app's failure handlers.
    void _elegir(fuente, onPicked);
  };

  return (
    <>
      <Pressable
        testID="photo-picker"
        accessibilityRole="button"
        // With a photo the area has no text of its own to be named by; the prompt names itself.
        accessibilityLabel={localFile || networkUrl ? 'Foto de la prenda' : undefined}
        onPress={_mostrarOpciones}
        style={[
          styles.caja,
          {
            backgroundColor: cssColor(palette.surface),
            borderColor: cssColor(withOpacity(palette.textMuted, 0.3)),
            borderRadius: palette.radius,
          },
        ]}
      >
        {_contenido(palette, localFile, networkUrl)}
      </Pressable>
      <HojaOpciones
        palette={palette}
        visible={hojaAbierta}
        onCerrar={() => setHojaAbierta(false)}
        onElegir={_alElegirFila}
        onVarias={
          onVarias &&
          (() => {
            setHojaAbierta(false);
            onVarias();
          })
        }
      />
    </>
  );
}

function _contenido(
  palette: RopaliaPalette,
  localFile: LocalFile | null | undefined,
  networkUrl: string | null | undefined,
) {
  // A fresh pick comes first, so it covers the garment's stored photo while both are given.
  if (localFile) {
    return (
      <Image
        testID="photo-picker-local"
        accessibilityLabel=""
        source={{ uri: localFile.uri }}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
      />
    );
  }
  // With the cache off, a photo replaced under the same address is not shown from an old copy.
  if (networkUrl) {
    return (
      <Image
        testID="photo-picker-red"
        accessibilityLabel=""
        source={{ uri: networkUrl }}
        cachePolicy="none"
        contentFit="cover"
        style={StyleSheet.absoluteFill}
      />
    );
  }
  const muted = cssColor(palette.textMuted);
  return (
    <View testID="photo-picker-aviso" style={styles.aviso}>
      <MaterialCommunityIcons name="camera-plus-outline" size={36} color={muted} aria-hidden />
      <Text
        style={{
          marginTop: 8,
          fontSize: 13,
          color: muted,
          fontFamily: fontFace(palette.bodyFont),
        }}
      >
        Toca para añadir una foto
      </Text>
    </View>
  );
}

// A downward drag of this much closes the sheet, as a swipe on a phone's bottom sheet does.
const ARRASTRE_CIERRE = 40;

function HojaOpciones(props: {
  palette: RopaliaPalette;
  visible: boolean;
  onCerrar: () => void;
  onElegir: (fuente: FuenteFoto) => void;
  onVarias?: () => void;
}) {
  const { palette, visible, onCerrar, onElegir, onVarias } = props;
  const insets = useSafeAreaInsets();
  const arrastre = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > ARRASTRE_CIERRE) onCerrar();
        },
      }),
    [onCerrar],
  );
  return (
    <Portal>
      <Modal
        testID="hoja-foto"
        visible={visible}
        onDismiss={onCerrar}
        style={styles.anclaAbajo}
        contentContainerStyle={[
          styles.hoja,
          {
            backgroundColor: cssColor(palette.surface),
            borderTopLeftRadius: palette.radius,
            borderTopRightRadius: palette.radius,
            paddingBottom: insets.bottom + 8,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <View {...arrastre.panHandlers}>
          <FilaHoja
            palette={palette}
            icon="camera-outline"
            texto="Hacer una foto"
            testID="hoja-foto-camara"
            onPress={() => onElegir('camara')}
          />
          <FilaHoja
            palette={palette}
            icon="image-multiple-outline"
            texto="Elegir de la galería"
            testID="hoja-foto-galeria"
            onPress={() => onElegir('galeria')}
          />
          {onVarias ? (
            <FilaHoja
              palette={palette}
              icon="folder-multiple-image"
              texto="Varias fotos a la vez"
              testID="hoja-foto-varias"
              onPress={onVarias}
            />
          ) : null}
        </View>
      </Modal>
    </Portal>
  );
}

function FilaHoja(props: {
  palette: RopaliaPalette;
  icon: IconName;
  texto: string;
  testID: string;
  onPress: () => void;
}) {
  const color = cssColor(props.palette.text);
  return (
    <TouchableRipple
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.texto}
      onPress={props.onPress}
    >
      <View style={styles.fila}>
        <MaterialCommunityIcons name={props.icon} size={24} color={color} aria-hidden />
        <Text
          style={{
            marginLeft: 20,
            fontSize: 16,
            color,
            fontFamily: fontFace(props.palette.bodyFont),
          }}
        >
          {props.texto}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Runs the platform picker and hands on the file. The picker itself cannot cap the width, so
 * a wider image is scaled down here; on the web both sources open the browser's file chooser
 * (the camera one with `capture`, which the picker sets from `cameraType`).
 */
async function _elegir(fuente: FuenteFoto, onPicked: (file: LocalFile) => void) {
  if (fuente === 'camara' && Platform.OS !== 'web') {
    // Android asks nothing by itself; a refusal then makes the launch below fail.
    await ImagePicker.requestCameraPermissionsAsync();
  }
  const resultado =
    fuente === 'camara'
      ? await ImagePicker.launchCameraAsync(OPCIONES_PICKER)
      : await ImagePicker.launchImageLibraryAsync(OPCIONES_PICKER);
  // A cancelled picker and an empty result both end as undefined, and the caller hears nothing.
  const asset = resultado.canceled ? undefined : resultado.assets[0];
  if (!asset) return;
  onPicked(await _limitarAncho(asset));
}

/** The most photos one batch takes. */
export const MAXIMO_FOTOS_LOTE = 50;

/**
 * Several photos from the gallery (on the web, a file chooser that takes many), each at most
 * 2000 px wide as a single pick is; null when cancelled, "demasiadas" past the limit, which the
 * phone's picker keeps by itself and a browser's does not.
 */
export async function elegirVariasFotos(): Promise<LocalFile[] | 'demasiadas' | null> {
  const resultado = await ImagePicker.launchImageLibraryAsync({
    ...OPCIONES_PICKER,
    allowsMultipleSelection: true,
    selectionLimit: MAXIMO_FOTOS_LOTE,
  });
  if (resultado.canceled || resultado.assets.length === 0) return null;
  if (resultado.assets.length > MAXIMO_FOTOS_LOTE) return 'demasiadas';
  const fotos: LocalFile[] = [];
  // One at a time: each scale-down holds a whole decoded photo.
  for (const asset of resultado.assets) fotos.push(await _limitarAncho(asset));
  return fotos;
}

/**
 * Up to the cap the picked file goes on untouched; above it, a scaled copy is written and its
 * address is returned instead.
 */
async function _limitarAncho(asset: ImagePicker.ImagePickerAsset): Promise<LocalFile> {
  // A name is passed on only on the web; elsewhere it stays undefined and `conNombre` leaves it
  // out.
  const nombreWeb = Platform.OS === 'web' ? (asset.fileName ?? undefined) : undefined;
  if (asset.width <= ANCHO_MAXIMO) {
    // The browser's own file object goes along only for an unscaled image. After scaling it would
    // still hold the full-size original, so the last return carries no `blob`.
    const archivo = Platform.OS === 'web' ? (asset.file ?? undefined) : undefined;
    return archivo
      ? { ...conNombre(asset.uri, nombreWeb), blob: archivo }
      : conNombre(asset.uri, nombreWeb);
  }
  // PNG stays PNG, which keeps its transparency; any other type, or none reported, is saved as
  // JPEG.
  const png = asset.mimeType === 'image/png';
  // Only the width is given, so the height follows in proportion: 4000 x 3000 becomes 2000 x 1500.
  const imagen = await ImageManipulator.manipulate(asset.uri)
    .resize({ width: ANCHO_MAXIMO })
    .renderAsync();
  const guardada = await imagen.saveAsync({
    compress: CALIDAD,
    format: png ? SaveFormat.PNG : SaveFormat.JPEG,
  });
  // The name has to match the new encoding, so `foto.webp` goes out as `foto.jpg`.
  return conNombre(guardada.uri, nombreWeb && cambiarExtension(nombreWeb, png ? 'png' : 'jpg'));
}

/**
 * Without a name the key is absent altogether, not present with an undefined value.
 */
function conNombre(uri: string, name: string | undefined): LocalFile {
  return name ? { uri, name } : { uri };
}

function cambiarExtension(nombre: string, ext: string): string {
  // Only the last dot counts, and not one at the very start: `a.b.heic` gives `a.b.jpg`, `foto`
  // gives `foto.jpg`, and `.foto` keeps its whole name as `.foto.jpg`.
  const punto = nombre.lastIndexOf('.');
  return `${punto > 0 ? nombre.slice(0, punto) : nombre}.${ext}`;
}

const styles = StyleSheet.create({
  caja: {
    alignSelf: 'stretch',
    height: ALTO,
    borderWidth: 1,
    overflow: 'hidden',
  },
  aviso: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  anclaAbajo: { justifyContent: 'flex-end', marginBottom: 0 },
  hoja: { paddingTop: 8 },
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 24,
  },
});
