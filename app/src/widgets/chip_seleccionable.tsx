import { useLayoutEffect, useRef, type ComponentProps } from 'react';
import { Platform, type View } from 'react-native';
import { Chip } from 'react-native-paper';

import { iconoDecorativo } from './iconos';

export type ChipSeleccionableProps = ComponentProps<typeof Chip> & { selected: boolean };

const CHECK = iconoDecorativo('check');

/**
 * Paper's chip with its state readable on the web as well. react-native-web drops Paper's
 * `accessibilityState`, so the chip's button gets `aria-pressed` here; and Paper's check mark is
 * an unnamed image there, so the same check is drawn in its place with a hidden glyph.
 */
export function ChipSeleccionable({
  selected,
  showSelectedCheck = true,
  icon,
  avatar,
  selectedColor,
  ...rest
}: ChipSeleccionableProps) {
  // Paper hands unknown props, the ref included, to the chip's outer surface.
  const superficie = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const nodo: unknown = superficie.current;
    if (nodo instanceof Element) {
      nodo.querySelector('[role="button"]')?.setAttribute('aria-pressed', String(selected));
    }
  });
  const check =
    selected && showSelectedCheck && !avatar && icon === undefined
      ? ({ size, color }: { size: number; color: string }) =>
          CHECK({ size, color: typeof selectedColor === 'string' ? selectedColor : color })
      : icon;
  return (
    <Chip
      {...rest}
      ref={superficie}
      selected={selected}
      showSelectedCheck={false}
      icon={check}
      avatar={avatar}
      selectedColor={selectedColor}
    />
  );
}
