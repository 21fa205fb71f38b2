/*
 * Draws one of two bars, chosen by `buscando`, both with the filters action in front. The parent
 * holds the search: opening, typing and closing go out as callbacks and come back as new props.
 * The text field exists only while searching, so it is mounted afresh, and asks for the focus,
 * each time a search opens.
 */
import { memo } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { appBarForeground, type RopaliaPalette } from '../../theme/app_theme';
import { cssColor } from '../../theme/color';
import { fontFace } from '../../theme/fonts';
import { BarraApp } from '../../widgets/barra_app';

/**
 * Limits what can be typed or pasted into the field.
 */
const MAX_BUSQUEDA = 200;

/** The list's app bar: its title and actions, or the search field while a search is open. */
export const Cabecera = memo(function Cabecera(props: {
  palette: RopaliaPalette;
  onFiltros: () => void;
  onAdmin: () => void;
  onResumen: () => void;
  onConjuntos: () => void;
  buscando: boolean;
  /**
   * The field is controlled, so the parent must store what onTeclear reports; otherwise the typed
   * text is replaced by the old value.
   */
  busqueda: string;
  onBuscar: () => void;
  onTeclear: (texto: string) => void;
  /**
   * Only reports the press; the text is not cleared here.
   */
  onCerrarBusqueda: () => void;
}) {
  const { palette } = props;
  // Shared by both bars, so the filters stay within reach during a search. `as const` keeps 'menu'
  // as a literal type instead of widening it to string.
  const filtros = {
    icono: 'menu',
    nombre: 'Filtros',
    onPress: props.onFiltros,
    tooltip: true,
  } as const;
  if (props.buscando) {
    // Used for both the typed text and the selection, so they match the bar's other content.
    const color = appBarForeground(palette);
    return (
      <BarraApp
        palette={palette}
        delante={filtros}
        contenido={
          <TextInput
            testID="campo-busqueda"
            style={[styles.campoBusqueda, { color, fontFamily: fontFace(palette.bodyFont, 400) }]}
            value={props.busqueda}
            onChangeText={props.onTeclear}
            placeholder="Buscar prendas"
            placeholderTextColor={cssColor(palette.textMuted)}
            accessibilityLabel="Buscar prendas"
            autoFocus
            returnKeyType="search"
            enterKeyHint="search"
            inputMode="search"
            maxLength={MAX_BUSQUEDA}
            autoCorrect={false}
            selectionColor={color}
          />
        }
        acciones={[
          {
            icono: 'close',
            nombre: 'Cerrar búsqueda',
            onPress: props.onCerrarBusqueda,
            tooltip: true,
          },
        ]}
      />
    );
  }
  return (
    <BarraApp
      palette={palette}
      titulo="Ropalia"
      delante={filtros}
      acciones={[
        { icono: 'magnify', nombre: 'Buscar', onPress: props.onBuscar, tooltip: true },
        {
          icono: 'tshirt-crew-outline',
          nombre: 'Conjuntos',
          onPress: props.onConjuntos,
          tooltip: true,
        },
        { icono: 'chart-bar', nombre: 'Resumen', onPress: props.onResumen, tooltip: true },
        {
          icono: 'tune-variant',
          nombre: 'Administración',
          onPress: props.onAdmin,
          tooltip: true,
        },
      ]}
    />
  );
});

/**
 * flex 1 lets the field take the free width of the bar.
 */
const styles = StyleSheet.create({
  campoBusqueda: { flex: 1, fontSize: 18, paddingHorizontal: 12, paddingVertical: 8 },
});
