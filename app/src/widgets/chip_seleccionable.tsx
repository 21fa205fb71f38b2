import { useLayoutEffect, useRef, type ComponentProps } from 'react';
import { Platform, type View } from 'react-native';
import { Chip } from 'react-native-paper';

import type { RopaliaPalette } from '../theme/app_theme';
import { BLANCO, cssColor, withOpacity } from '../theme/color';
import { iconoDecorativo } from './iconos';

export type ChipSeleccionableProps = ComponentProps<typeof Chip> & { selected: boolean };

export type ChipLook = Readonly<{
  selectedColor: string;
  style: Readonly<{ borderWidth: number; backgroundColor: string; borderColor: string }>;
  textColor: string;
}>;

/**
 * The look of a chip that shows a choice: selected, a white label on `primary`; otherwise
 * `text` on `surface`. The border is `textMuted` at 0.3, or `selectedBorder` at 0.3 when selected.
 */
export function chipLook(
  palette: RopaliaPalette,
  selected: boolean,
  selectedBorder: number = palette.textMuted,
): ChipLook {
  const texto = cssColor(selected ? BLANCO : palette.text);
  return {
    selectedColor: texto,
    style: {
      borderWidth: 1,
      backgroundColor: cssColor(selected ? palette.primary : palette.surface),
      borderColor: cssColor(withOpacity(selected ? selectedBorder : palette.textMuted, 0.3)),
    },
    textColor: texto,
  };
}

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
