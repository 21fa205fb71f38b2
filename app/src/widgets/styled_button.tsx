/*
 * Renders one stretched action button in one of three looks, picked from the palette. Every look
 * sends its content through the same row and the same tap area, so press handling, the accessible
 * name and the ripple are shared, and only decoration, fonts and sizes differ. Two looks lay a
 * gradient behind the tap area, while the third draws a sketched outline inside it. The tap area
 * is in normal flow and sets the height; the gradient layers are absolute and fill whatever
 * results.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ColorValue } from 'react-native';

import { estiloDePaleta, type RopaliaPalette } from '../theme/app_theme';
import { BLANCO, cssColor, NEGRO, withOpacity } from '../theme/color';
import { fontFace, type FontFamily, type FontWeight } from '../theme/fonts';
import type { IconName } from './iconos';
import { SketchBorder } from './sketch_border';

type Props = {
  palette: RopaliaPalette;
  label: string;
  icon: IconName;
  onPressed: () => void;
  /**
   * Root of the ids of the inner parts: `guardar` sits on the tap area itself, with
   * `guardar-texto` on the label and, in the manual look, `guardar-boceto` on the outline. When
   * absent, the parts get no id either.
   */
  testID?: string;
};

/**
 * In radians, about 3.4 degrees; on a button 60 high, the top and bottom edges end up shifted by
 * some 3.6 against each other.
 */
const INCLINACION = 0.06;

/**
 * The main action button in the palette's manner, chosen by the palette's flags. It has no
 * disabled or busy look: it always runs `onPressed`, and a caller that is busy passes another
 * label and a do-nothing action.
 */
export function StyledButton(props: Props) {
  // The builders are called as plain functions and only one runs per render, so they must stay
  // free of hooks. A further style needs its own case here, since nothing is returned after the
  // switch.
  switch (estiloDePaleta(props.palette)) {
    case 'manual':
      return _buildManual(props);
    case 'moderno':
      return _buildModerno(props);
    case 'aventura':
      return _buildAventura(props);
  }
}

type Fila = {
  icon: IconName;
  iconSize: number;
  iconColor: number;
  label: string;
  family: FontFamily;
  weight: FontWeight;
  fontSize: number;
  color: number;
  testID?: string;
};

/**
 * The label may shrink and is held to one line, so a long text is cut short while the icon keeps
 * its size.
 */
function _fila(f: Fila) {
  return (
    <View style={styles.fila}>
      <MaterialCommunityIcons name={f.icon} size={f.iconSize} color={cssColor(f.iconColor)} />
      <Text
        testID={f.testID ? `${f.testID}-texto` : undefined}
        numberOfLines={1}
        style={{
          flexShrink: 1,
          marginLeft: 10,
          fontFamily: fontFace(f.family, f.weight),
          fontSize: f.fontSize,
          color: cssColor(f.color),
        }}
      >
        {f.label}
      </Text>
    </View>
  );
}

// The tap area lies over the decoration, not inside it, so the ripple (drawn as the tap area's
// own background) shows above the gradient and below the content, and keeps the unsheared
// rectangle with the variant's corners.
function _zonaToque(p: Props, radioOnda: number, contenido: ReactNode) {
  // `onPressed` is called through an arrow so that it does not receive the press event. The hidden
  // overflow cuts the ripple to the rounded corners.
  return (
    <Pressable
      testID={p.testID}
      accessibilityRole="button"
      accessibilityLabel={p.label}
      onPress={() => p.onPressed()}
      android_ripple={{ borderless: false }}
      style={{ borderRadius: radioOnda, overflow: 'hidden' }}
    >
      {contenido}
    </Pressable>
  );
}

/**
 * Runs from the top left to the bottom right corner, in fractions of the box. `extra` is merged
 * last and can override the radius.
 */
function _degradado(p: RopaliaPalette, extra: object) {
  return (
    <LinearGradient
      colors={
        [cssColor(p.buttonGradient[0]), cssColor(p.buttonGradient[1])] as [ColorValue, ColorValue]
      }
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[StyleSheet.absoluteFill, { borderRadius: p.radius }, extra]}
    />
  );
}

/**
 * The shadow sits on the outer layer and the border on the gradient itself, both with the
 * palette's radius so their corners coincide.
 */
function _buildAventura(props: Props) {
  const p = props.palette;
  return (
    <View testID={props.testID ? `${props.testID}-aventura` : undefined} style={styles.caja}>
      <View
        style={[
          StyleSheet.absoluteFill,
          {
            borderRadius: p.radius,
            boxShadow: `0px 6px 14px 0px ${cssColor(withOpacity(NEGRO, 0.35))}`,
          },
        ]}
      >
        {_degradado(p, {
          borderWidth: 1,
          borderColor: cssColor(withOpacity(p.primary, 0.4)),
        })}
      </View>
      {_zonaToque(
        props,
        p.radius,
        <View style={{ paddingHorizontal: 20, paddingVertical: 18 }}>
          {_fila({
            icon: props.icon,
            iconSize: 22,
            iconColor: p.primary,
            label: props.label,
            family: p.titleFont,
            weight: 600,
            fontSize: 18,
            color: p.text,
            testID: props.testID,
          })}
        </View>,
      )}
    </View>
  );
}

/**
 * Only the layer behind is sheared, so the label stays upright. The shadow belongs to that same
 * layer and leans with it, tinted by the gradient's first colour.
 */
function _buildModerno(props: Props) {
  const p = props.palette;
  return (
    <View testID={props.testID ? `${props.testID}-moderno` : undefined} style={styles.caja}>
      <View
        testID={props.testID ? `${props.testID}-teja` : undefined}
        style={[
          StyleSheet.absoluteFill,
          {
            borderRadius: p.radius,
            boxShadow: `0px 8px 20px 0px ${cssColor(withOpacity(p.buttonGradient[0], 0.35))}`,
            // About the box's own centre (the default origin); layout size is untouched.
            transform: [{ skewX: `${-INCLINACION}rad` }],
          },
        ]}
      >
        {_degradado(p, {})}
      </View>
      {_zonaToque(
        props,
        p.radius,
        <View style={{ paddingHorizontal: 22, paddingVertical: 18 }}>
          {_fila({
            icon: props.icon,
            iconSize: 20,
            iconColor: BLANCO,
            label: props.label,
            family: p.bodyFont,
            weight: 700,
            fontSize: 16,
            color: BLANCO,
            testID: props.testID,
          })}
        </View>,
      )}
    </View>
  );
}

/**
 * The radius of 6 shapes only the ripple; the visible outline comes from `SketchBorder`. Its
 * drawing surface extends 4 past the block on every side, which fits in the surrounding padding of
 * 18 and 20, so the tap area's hidden overflow does not clip the stroke.
 */
function _buildManual(props: Props) {
  const p = props.palette;
  return (
    <View testID={props.testID ? `${props.testID}-manual` : undefined} style={styles.caja}>
      {_zonaToque(
        props,
        6,
        <View style={{ paddingHorizontal: 20, paddingVertical: 18 }}>
          <SketchBorder
            color={p.primary}
            style={styles.bloqueManual}
            testID={props.testID ? `${props.testID}-boceto` : undefined}
          >
            {_fila({
              icon: props.icon,
              iconSize: 22,
              iconColor: p.primary,
              label: props.label,
              family: p.titleFont,
              weight: 600,
              fontSize: 22,
              color: p.text,
              testID: props.testID,
            })}
          </SketchBorder>
        </View>,
      )}
    </View>
  );
}

/**
 * The padding in `bloqueManual` lies inside the sketched outline and keeps the label off the
 * stroke.
 */
const styles = StyleSheet.create({
  caja: { alignSelf: 'stretch' },
  fila: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bloqueManual: { padding: 12 },
});
