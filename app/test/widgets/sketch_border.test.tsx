/*
 * Checks the hand-drawn border twice: first the pure point generator, then the component that
 * turns a measured area into a stroked path. The point tests subtract the true corners from the
 * drawn points, so only the random displacement is left to compare between sizes. The component
 * tests must send a layout event before they look at the path, since the test renderer measures
 * nothing itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { mulberry32, sketchPoints, SketchBorder } from '../../src/widgets/sketch_border';

/**
 * In drawing order after the start: top right, bottom right, bottom left, then back to the top
 * left.
 */
const ESQUINAS = (w: number, h: number) => [
  { x: w, y: 0 },
  { x: w, y: h },
  { x: 0, y: h },
  { x: 0, y: 0 },
];

/** The four displacements: each drawn point minus its corner (rounded past float noise). */
function desplazamientos(w: number, h: number) {
  // The first point is dropped because it is the fixed origin and carries no displacement.
  const [, ...resto] = sketchPoints(w, h);
  return resto.map((p, i) => {
    // A point beyond the fourth would get NaN displacements, which fail every range check below.
    const e = ESQUINAS(w, h)[i] ?? { x: NaN, y: NaN };
    return { dx: Number((p.x - e.x).toFixed(9)), dy: Number((p.y - e.y).toFixed(9)) };
  });
}

describe('sketchPoints', () => {
  test('the same integer width gives the same displacements, whatever the height', () => {
    // 300.9 and 300.2 share the integer part 300 and so the same moves; 301 must give others.
    expect(desplazamientos(300.9, 90)).toEqual(desplazamientos(300.2, 40));
    expect(desplazamientos(301, 40)).not.toEqual(desplazamientos(300.2, 40));
  });

  test('a width below 1 uses seed 0', () => {
    expect(desplazamientos(0.4, 20)).toEqual(desplazamientos(0, 20));
    expect(desplazamientos(0.99, 5)).toEqual(desplazamientos(0, 20));
    expect(desplazamientos(1, 20)).not.toEqual(desplazamientos(0, 20));
  });

  test('starts exactly at the origin and ends near it, open, with every move within 1.5', () => {
    for (let w = 0; w < 400; w += 7.3) {
      const puntos = sketchPoints(w, 48);
      expect(puntos).toHaveLength(5);
      expect(puntos[0]).toEqual({ x: 0, y: 0 });
      // This point's corner is the origin, so its coordinates are the displacement itself.
      const ultimo = puntos[4] ?? { x: NaN, y: NaN };
      expect(Math.abs(ultimo.x)).toBeLessThanOrEqual(1.5);
      expect(Math.abs(ultimo.y)).toBeLessThanOrEqual(1.5);
      for (const d of desplazamientos(w, 48)) {
        expect(d.dx).toBeGreaterThanOrEqual(-1.5);
        expect(d.dx).toBeLessThan(1.5);
        expect(d.dy).toBeGreaterThanOrEqual(-1.5);
        expect(d.dy).toBeLessThan(1.5);
      }
    }
  });

  test('the generator yields reals in [0, 1), spread over the range', () => {
    // The fixed seed makes the 5000 values, and so their mean, the same on every run.
    const azar = mulberry32(0);
    const valores = Array.from({ length: 5000 }, () => azar());
    expect(Math.min(...valores)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...valores)).toBeLessThan(1);
    const media = valores.reduce((a, b) => a + b, 0) / valores.length;
    // One digit of precision accepts a difference below 0.05, so a mean between 0.45 and 0.55.
    expect(media).toBeCloseTo(0.5, 1);
  });
});

describe('SketchBorder', () => {
  const medir = (width: number, height: number) =>
    fireEvent(screen.getByTestId('borde'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });

  test('strokes four open segments, round caps, 2.2 wide, on a canvas larger than the area', async () => {
    await render(<SketchBorder color={0xff2b2621} testID="borde" />);
    await medir(200.5, 60);
    const trazo = screen.getByTestId('borde-trazo');
    const d: string = trazo.props.d;
    // One move and four lines, with no closing Z, keep the outline open.
    expect(d.match(/[A-Za-z]/g)).toEqual(['M', 'L', 'L', 'L', 'L']);
    expect(trazo.props).toMatchObject({ strokeWidth: 2.2, strokeLinecap: 1, fill: null });
    // Room past the area on every side for half the stroke plus the largest displacement.
    const lienzo = trazo.parent?.parent;
    // 2.6 is half the stroke, 1.1, plus the largest displacement, 1.5. With both sides counted,
    // the canvas must be at least 205.7 wide.
    expect(lienzo?.props.width).toBeGreaterThanOrEqual(200.5 + 2 * 2.6);
    expect(lienzo?.props.height).toBeGreaterThanOrEqual(60 + 2 * 2.6);
  });

  test('a new colour is drawn at once; the shape follows the width only', async () => {
    const { rerender } = await render(<SketchBorder color={0xff2b2621} testID="borde" />);
    await medir(200.5, 60);
    const antes: string = screen.getByTestId('borde-trazo').props.d;

    await rerender(<SketchBorder color={0xffb5432d} testID="borde" />);
    expect(screen.getByTestId('borde-trazo').props.stroke).toEqual({
      type: 0,
      payload: 0xffb5432d,
    });
    // No layout event follows the rerender, so the measured size has to survive a change of
    // colour.
    expect(screen.getByTestId('borde-trazo').props.d).toBe(antes);

    await medir(260, 60);
    expect(screen.getByTestId('borde-trazo').props.d).not.toBe(antes);
  });
});
