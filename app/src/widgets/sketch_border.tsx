import { useMemo, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { cssColor } from '../theme/color';

export type Punto = Readonly<{ x: number; y: number }>;

const TRAZO = 2.2;
const TEMBLOR = 3;
// The stroke reaches up to half its width plus the largest displacement past the area; the
// drawing surface gets this much room on every side so nothing clips it on any platform.
const MARGEN = Math.ceil(TRAZO / 2 + TEMBLOR / 2) + 1;

/** mulberry32: a small generator fully fixed by its 32-bit seed, yielding reals in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The outline's five points: (0, 0) exactly, then the other corners and the start again, each
 * moved by up to ±1.5 on both axes. Seeded by the integer part of the width, so the same width
 * always gives the same outline; the height only places the corners.
 */
export function sketchPoints(width: number, height: number): Punto[] {
  const azar = mulberry32(Math.trunc(width) || 0);
  const esquinas: readonly Punto[] = [
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
    { x: 0, y: 0 },
  ];
  const puntos: Punto[] = [{ x: 0, y: 0 }];
  for (const e of esquinas) {
    const rx = azar();
    const ry = azar();
    puntos.push({ x: e.x + (rx - 0.5) * TEMBLOR, y: e.y + (ry - 0.5) * TEMBLOR });
  }
  return puntos;
}

/** SVG path of the outline, left open: the last stroke need not meet the first. */
export function sketchPath(puntos: readonly Punto[], dx = 0, dy = 0): string {
  return puntos
    .map((p, i) => `${i === 0 ? 'M' : 'L'}${(p.x + dx).toFixed(3)} ${(p.y + dy).toFixed(3)}`)
    .join(' ');
}

type Props = {
  color: number;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A hand-drawn rectangle behind `children`, over the area they take up. The shape follows the
 * measured width only; the stroke always has the current `color` (it is a plain prop of the
 * path, so a new colour draws at once).
 */
export function SketchBorder({ color, children, style, testID }: Props) {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((a) => (a && a.width === width && a.height === height ? a : { width, height }));
  };
  const d = useMemo(
    () => (area ? sketchPath(sketchPoints(area.width, area.height), MARGEN, MARGEN) : null),
    [area],
  );

  return (
    <View style={style} onLayout={onLayout} testID={testID}>
      {area && d !== null ? (
        <Svg
          pointerEvents="none"
          width={area.width + 2 * MARGEN}
          height={area.height + 2 * MARGEN}
          style={[styles.lienzo, { left: -MARGEN, top: -MARGEN }]}
        >
          <Path
            testID={testID ? `${testID}-trazo` : undefined}
            d={d}
            fill="none"
            stroke={cssColor(color)}
            strokeWidth={TRAZO}
            strokeLinecap="round"
            strokeLinejoin="miter"
          />
        </Svg>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  lienzo: { position: 'absolute', overflow: 'visible' },
});
