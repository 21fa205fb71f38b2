import AsyncStorage from '@react-native-async-storage/async-storage';
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useCierre } from '../lib/resultados';
import { useScreenGuards } from '../lib/screen_guards';
import {
  ESTILOS,
  estiloDePaleta,
  nombreGuardado,
  paletaPara,
  PREF_ESTILO,
  type EstiloInterfaz,
  type RopaliaPalette,
} from '../theme/app_theme';
import { cssColor } from '../theme/color';
import { fontFace } from '../theme/fonts';
import { MarcoPantalla } from '../widgets/marco_pantalla';
import { TituloSeccion } from '../widgets/titulo_seccion';

const TRANSPARENTE = 0x00000000;
const ANCHO_MARCO = 3;

/**
 * Where the visual style is chosen. Tiles preview each style in its own palette; the rest of
 * the screen keeps the current one until the choice is saved and handed back to the opener.
 */
export function AdminScreen({ palette }: { palette: RopaliaPalette }) {
  // Leaving by back hands back nothing, whatever tile was selected.
  const cerrar = useCierre<'Admin'>();
  const navigation = useNavigation();
  const [_seleccionado, setSeleccionado] = useState<EstiloInterfaz>(() => estiloDePaleta(palette));
  const guards = useScreenGuards();
  const cerrada = useRef(false);

  // Catches nothing: a failed write reaches the unhandled-failure handler and the screen stays.
  const _guardar = useCallback(async () => {
    const estilo = _seleccionado;
    await AsyncStorage.setItem(PREF_ESTILO, nombreGuardado(estilo));
    // A second tap while the first write was in flight must not close twice.
    if (!guards.isShown() || cerrada.current) return;
    cerrada.current = true;
    cerrar(estilo);
  }, [_seleccionado, cerrar, guards]);

  return (
    <MarcoPantalla
      testID="admin-screen"
      palette={palette}
      titulo="Administración"
      navigation={navigation}
    >
      <ScrollView contentContainerStyle={styles.contenido}>
        <TituloSeccion palette={palette} accessibilityRole="header" style={styles.encabezado}>
          ESTILO VISUAL
        </TituloSeccion>
        <View accessibilityRole="radiogroup" aria-label="ESTILO VISUAL" style={styles.fila}>
          {ESTILOS.map((estilo) => (
            <TarjetaEstilo
              key={estilo}
              estilo={estilo}
              palette={palette}
              seleccionado={estilo === _seleccionado}
              onTap={() => setSeleccionado(estilo)}
            />
          ))}
        </View>
        <Button
          mode="contained"
          testID="admin-guardar"
          buttonColor={cssColor(palette.primary)}
          style={[styles.guardar, { borderRadius: palette.radius }]}
          contentStyle={styles.guardarContenido}
          onPress={() => void _guardar()}
        >
          Guardar cambios
        </Button>
      </ScrollView>
    </MarcoPantalla>
  );
}

/** One style's preview: drawn in that style's palette, in the current theme's font. */
function TarjetaEstilo(props: {
  estilo: EstiloInterfaz;
  palette: RopaliaPalette;
  seleccionado: boolean;
  onTap: () => void;
}) {
  const { estilo, seleccionado } = props;
  const P = paletaPara(estilo);
  return (
    <Pressable
      testID={`estilo-${estilo}`}
      onPress={props.onTap}
      accessibilityRole="radio"
      accessibilityLabel={P.label}
      // A radio carries `checked`; `selected` belongs to tabs and options.
      accessibilityState={{ checked: seleccionado }}
      aria-checked={seleccionado}
      style={styles.tarjeta}
    >
      <LinearGradient
        colors={[cssColor(P.backgroundGradient[0]), cssColor(P.backgroundGradient[1])]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={[StyleSheet.absoluteFill, { borderRadius: P.radius }]}
      />
      {/* The frame is always there, transparent when unselected, so selecting moves nothing. */}
      <View
        testID={`marco-${estilo}`}
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          {
            borderRadius: P.radius,
            borderWidth: ANCHO_MARCO,
            borderColor: cssColor(seleccionado ? P.primary : TRANSPARENTE),
          },
        ]}
      />
      <View style={[styles.circulo, { backgroundColor: cssColor(P.primary) }]} />
      <Text
        numberOfLines={1}
        style={[
          styles.nombre,
          {
            color: cssColor(P.text),
            fontFamily: fontFace(props.palette.bodyFont, seleccionado ? 700 : 500),
          },
        ]}
      >
        {P.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  contenido: { padding: 16 },
  encabezado: { marginBottom: 12 },
  fila: { flexDirection: 'row', gap: 12 },
  tarjeta: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 18,
    paddingHorizontal: 6 + ANCHO_MARCO,
  },
  circulo: { width: 22, height: 22, borderRadius: 11 },
  nombre: { marginTop: 10, fontSize: 12, textAlign: 'center' },
  guardar: { marginTop: 24, alignSelf: 'stretch' },
  guardarContenido: { height: 48 },
});
