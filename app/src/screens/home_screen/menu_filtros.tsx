/*
 * Draws the filter panel's contents, where categories, colours and an order are picked on working
 * copies and reach the list only when applied. HomeScreen passes the applied filters with a
 * generation number; copiasDe turns them into copies stamped with that number, and a stamp that no
 * longer matches makes the copies void. A press on a row goes through cambiarCopias, the one path
 * by which the copies change, and the new copies decide which rows are drawn as marked. Aplicar
 * sends the copies to onAplicar and leaves closing the panel and loading the list to the caller.
 * The rows, header and buttons are memoised, so the callbacks passed to them have to keep their
 * identity between draws.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLatest } from '../../lib/latest';
import { toggleId } from '../../lib/selection';
import type { Categoria, ColorPrenda } from '../../models/catalogos';
import type { OrdenPrendas } from '../../services/api_service';
import type { RopaliaPalette } from '../../theme/app_theme';
import { BLANCO, cssColor, textoLegibleSobre, withOpacity } from '../../theme/color';
import { fontFace } from '../../theme/fonts';
import { ColorDot } from '../../widgets/color_dot';
import { EtiquetaFlotante } from '../../widgets/etiqueta_flotante';
import { iconoDecorativo } from '../../widgets/iconos';
import { TituloSeccion } from '../../widgets/titulo_seccion';

/**
 * What has been picked but not applied, with the generation it was picked in. The arrays may be
 * the very ones held in the list screen's state, so they are replaced and never changed in place.
 */
type Copias = Readonly<{
  /**
   * Compared for equality only: copies stamped 7 are void once the props say 8.
   */
  generacion: number;
  categorias: readonly number[];
  colores: readonly number[];
  orden: OrdenPrendas;
}>;

/** The list's orders as the panel offers them, the default first. */
export const ORDENES: readonly (readonly [OrdenPrendas, string])[] = [
  ['recientes', 'Más recientes'],
  ['nombre', 'Nombre'],
  ['precio', 'Precio'],
  ['usos', 'Más usadas'],
  ['sin_uso', 'Sin usar hace más tiempo'],
];

type MenuFiltrosProps = {
  palette: RopaliaPalette;
  categories: readonly Categoria[];
  colors: readonly ColorPrenda[];
  /**
   * What the list is filtered by now; fresh working copies start from this.
   */
  applied: { categorias: readonly number[]; colores: readonly number[]; orden: OrdenPrendas };
  /** Changes at every redraw of the list screen: the working copies are then made afresh. */
  generacion: number;
  /**
   * Closing leaves the generation as it is, so picks not applied are still there if the panel is
   * opened again before the next change of the list screen's state.
   */
  onCerrar: () => void;
  /**
   * Takes mutable arrays, so it is given new ones and not the read-only copies.
   */
  onAplicar: (categorias: number[], colores: number[], orden: OrdenPrendas) => void;
};

/**
 * With generacion 7, categories [2, 5] applied and the order 'nombre', this gives exactly those
 * values stamped 7. The arrays are shared with the props, not cloned.
 */
function copiasDe(p: MenuFiltrosProps): Copias {
  return {
    generacion: p.generacion,
    categorias: p.applied.categorias,
    colores: p.applied.colores,
    orden: p.applied.orden,
  };
}

/** The side panel: categories and colours ticked on working copies, applied together. */
export function MenuFiltros(props: MenuFiltrosProps) {
  const { palette } = props;
  const { categories, colors } = props;
  // Working copies of the applied sets, belonging to one redraw of the list screen: the panel
  // stays mounted (its rows are drawn again only when their tick changes), and copies left from
  // an earlier redraw give way to fresh ones.
  const [guardadas, setGuardadas] = useState<Copias>(() => copiasDe(props));
  // Chosen while drawing, so no frame shows stale ticks and no effect has to reset the state. With
  // copies stamped 3 and props at 4, the panel shows the applied filters, while the old copies
  // stay in state, ignored, until the next pick replaces them.
  const copias = guardadas.generacion === props.generacion ? guardadas : copiasDe(props);
  const pendingCategoryIds = copias.categorias;
  const pendingColorIds = copias.colores;
  // Read when a press is handled, so the callbacks below need not be made again each time the
  // props change.
  const ultimas = useLatest(props);
  // Takes a function that returns just the fields to change. Working from the previous state lets
  // two quick presses build on each other, where a value captured at drawing time would lose the
  // first.
  const cambiarCopias = useCallback(
    (f: (c: Copias) => Partial<Copias>) =>
      setGuardadas((prev) => {
        const p = ultimas();
        // The state may still hold the void copies that drawing merely ignored. Without this
        // second check, the first press after a redraw would bring old picks back beside the new
        // one.
        const base = prev.generacion === p.generacion ? prev : copiasDe(p);
        // The base goes first, so its stamp and the fields not changed carry over: a pick made on
        // void copies at generation 4 is stored stamped 4 and counts from the next draw.
        return { ...base, ...f(base) };
      }),
    [ultimas],
  );
  const toggleCategoria = useCallback(
    (id: number) => cambiarCopias((c) => ({ categorias: toggleId(c.categorias, id) })),
    [cambiarCopias],
  );
  const toggleColor = useCallback(
    (id: number) => cambiarCopias((c) => ({ colores: toggleId(c.colores, id) })),
    [cambiarCopias],
  );

  // Sets and does not toggle: pressing the chosen order again keeps it, so there is always one
  // order.
  const elegirOrden = useCallback(
    (orden: OrdenPrendas) => cambiarCopias(() => ({ orden })),
    [cambiarCopias],
  );

  // Empties the working copies alone; the list keeps its filters until Aplicar is pressed. The
  // order goes back to 'recientes', the first of ORDENES and the list screen's starting order.
  const limpiar = useCallback(
    () => cambiarCopias(() => ({ categorias: [], colores: [], orden: 'recientes' })),
    [cambiarCopias],
  );
  // The copies of the moment of the tap, as the panel shows them.
  const copiasVigentes = useLatest(copias);
  const aplicar = useCallback(() => {
    const c = copiasVigentes();
    // The spreads give the caller arrays of its own. HomeScreen's handler then changes its
    // filters, which raises the generation, so these copies give way to ones made from what was
    // just applied.
    ultimas().onAplicar([...c.categorias], [...c.colores], c.orden);
  }, [copiasVigentes, ultimas]);

  // The header and the buttons stand outside the ScrollView and stay in reach however long the
  // catalogues are. An empty catalogue hides its rows but not its picks: ids already in the copies
  // are still applied.
  return (
    <SafeAreaView style={styles.fill} testID="panel-filtros">
      <CabeceraPanel palette={palette} onCerrar={props.onCerrar} />
      <View
        style={[
          styles.divisor,
          { backgroundColor: cssColor(withOpacity(palette.textMuted, 0.25)) },
        ]}
      />
      <ScrollView style={styles.fill}>
        <TituloSeccionFiltro palette={palette} text="CATEGORÍAS" />
        {categories.length === 0 ? (
          <MensajeCatalogoVacio palette={palette} text="No hay categorías disponibles" />
        ) : (
          categories.map((c) => (
            <FilaCheck
              key={c.id}
              id={c.id}
              palette={palette}
              titulo={c.nombre}
              marcado={pendingCategoryIds.includes(c.id)}
              onToggle={toggleCategoria}
              color={null}
            />
          ))
        )}
        <TituloSeccionFiltro palette={palette} text="COLORES" />
        {colors.length === 0 ? (
          <MensajeCatalogoVacio palette={palette} text="No hay colores disponibles" />
        ) : (
          colors.map((k) => (
            <FilaCheck
              key={k.id}
              id={k.id}
              palette={palette}
              titulo={k.nombre}
              marcado={pendingColorIds.includes(k.id)}
              onToggle={toggleColor}
              color={k.color}
            />
          ))
        )}
        <TituloSeccionFiltro palette={palette} text="ORDENAR POR" />
        <View accessibilityRole="radiogroup" aria-label="Ordenar por">
          {ORDENES.map(([orden, titulo]) => (
            <FilaOrden
              key={orden}
              orden={orden}
              palette={palette}
              titulo={titulo}
              elegido={copias.orden === orden}
              onElegir={elegirOrden}
            />
          ))}
        </View>
      </ScrollView>
      <AccionesPanel palette={palette} onLimpiar={limpiar} onAplicar={aplicar} />
    </SafeAreaView>
  );
}

// The panel's header and buttons, which no redraw of the list screen changes.
const CabeceraPanel = memo(function CabeceraPanel(props: {
  palette: RopaliaPalette;
  /**
   * Has to be the same function from draw to draw, or the memo around this header saves nothing.
   */
  onCerrar: () => void;
}) {
  const { palette } = props;
  return (
    <View style={styles.panelCabecera}>
      <MaterialCommunityIcons
        name="filter-outline"
        size={24}
        color={cssColor(palette.primary)}
        aria-hidden
      />
      <Text
        style={[
          styles.panelTitulo,
          { color: cssColor(palette.text), fontFamily: fontFace(palette.bodyFont, 700) },
        ]}
      >
        Filtrar prendas
      </Text>
      <EtiquetaFlotante titulo="Cerrar">
        <Appbar.Action
          icon={iconoDecorativo('close')}
          color={cssColor(palette.text)}
          accessibilityLabel="Cerrar"
          onPress={props.onCerrar}
        />
      </EtiquetaFlotante>
    </View>
  );
});

/**
 * Neither callback takes the copies as a dependency, so ticking a row does not draw these buttons
 * again.
 */
const AccionesPanel = memo(function AccionesPanel(props: {
  palette: RopaliaPalette;
  onLimpiar: () => void;
  onAplicar: () => void;
}) {
  const { palette } = props;
  return (
    <View style={styles.panelAcciones}>
      <Button mode="text" onPress={props.onLimpiar}>
        Limpiar
      </Button>
      <Button
        mode="contained"
        icon={iconoDecorativo('check')}
        style={styles.fill}
        buttonColor={cssColor(palette.primary)}
        textColor={cssColor(textoLegibleSobre(palette.primary))}
        onPress={props.onAplicar}
      >
        Aplicar filtros
      </Button>
    </View>
  );
});

function TituloSeccionFiltro(props: { text: string; palette: RopaliaPalette }) {
  return (
    <TituloSeccion palette={props.palette} style={styles.tituloSeccion}>
      {props.text}
    </TituloSeccion>
  );
}

function MensajeCatalogoVacio(props: { text: string; palette: RopaliaPalette }) {
  return (
    <Text style={[styles.mensajeVacio, { color: cssColor(props.palette.textMuted) }]}>
      {props.text}
    </Text>
  );
}

/**
 * Memoised on shallowly compared props: one tick changes marcado for a single row, and the others
 * are skipped.
 */
const FilaCheck = memo(function FilaCheck(props: {
  id: number;
  palette: RopaliaPalette;
  titulo: string;
  marcado: boolean;
  /**
   * Receives the row's id, so all rows of a section share one function; a closure made for each
   * row would be new at every draw and defeat the memo.
   */
  onToggle: (id: number) => void;
  /** A colour row's dot at the end, when the colour has one. */
  color: number | null;
}) {
  const { palette, marcado, id, onToggle } = props;
  return (
    <Pressable
      onPress={() => onToggle(id)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: marcado }}
      aria-checked={marcado}
      accessibilityLabel={props.titulo}
      style={styles.filaCheck}
    >
      {/* Drawn, not Paper's Checkbox: that control would nest a second, focusable checkbox
          inside this one on the web. A white check on the filled box, not a glyph with the
          check cut out of it, where the page would show through. */}
      <View style={styles.casillaHueco}>
        <View
          testID="casilla"
          style={[
            styles.casilla,
            marcado
              ? {
                  backgroundColor: cssColor(palette.primary),
                  borderColor: cssColor(palette.primary),
                }
              : { backgroundColor: 'transparent', borderColor: cssColor(palette.textMuted) },
          ]}
        >
          {marcado ? (
            <MaterialCommunityIcons
              name="check-bold"
              size={14}
              color={cssColor(BLANCO)}
              style={styles.marca}
              aria-hidden
            />
          ) : null}
        </View>
      </View>
      <Text style={[styles.fill, { color: cssColor(palette.text) }]}>{props.titulo}</Text>
      {props.color !== null ? <ColorDot color={props.color} diameter={16} /> : null}
    </Pressable>
  );
});

/**
 * Choosing another order draws two of these rows again: the one that loses the mark and the one
 * that gains it.
 */
const FilaOrden = memo(function FilaOrden(props: {
  orden: OrdenPrendas;
  palette: RopaliaPalette;
  titulo: string;
  elegido: boolean;
  onElegir: (orden: OrdenPrendas) => void;
}) {
  const { palette, elegido, orden, onElegir } = props;
  // Shared by the ring and its dot, so the two cannot differ.
  const color = cssColor(elegido ? palette.primary : palette.textMuted);
  return (
    <Pressable
      onPress={() => onElegir(orden)}
      accessibilityRole="radio"
      accessibilityState={{ checked: elegido }}
      aria-checked={elegido}
      accessibilityLabel={props.titulo}
      style={styles.filaCheck}
    >
      {/* Material's radio button, drawn for the same reason as the check boxes. */}
      <View style={styles.casillaHueco}>
        <View style={[styles.radio, { borderColor: color }]}>
          {elegido ? <View style={[styles.radioPunto, { backgroundColor: color }]} /> : null}
        </View>
      </View>
      <Text style={[styles.fill, { color: cssColor(palette.text) }]}>{props.titulo}</Text>
    </Pressable>
  );
});

/**
 * Sizes here depend on each other. The 18 box centred in its 36 area leaves 9 on each side; the
 * radio's 20 ring less its 2 borders leaves 16, so the 10 dot has 3 around it. In filaCheck,
 * paddingRight overrides paddingHorizontal on that side, giving 8 on the left and 16 on the right,
 * and minHeight lets a row grow when its name wraps.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panelCabecera: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingTop: 8,
    gap: 12,
  },
  panelTitulo: { flex: 1, fontSize: 20 },
  divisor: { height: 1, marginVertical: 8 },
  tituloSeccion: {
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
  mensajeVacio: { paddingHorizontal: 16, paddingVertical: 8 },
  // Material's checkbox: an 18 box with a 2 border and 2 corners, in a 36 touch area.
  casillaHueco: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  casilla: {
    width: 18,
    height: 18,
    borderWidth: 2,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  marca: { lineHeight: 14 },
  radio: {
    width: 20,
    height: 20,
    borderWidth: 2,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioPunto: { width: 10, height: 10, borderRadius: 5 },
  filaCheck: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingRight: 16,
    minHeight: 40,
    gap: 4,
  },
  panelAcciones: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 8 },
});
