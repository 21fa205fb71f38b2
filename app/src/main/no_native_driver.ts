import { Animated } from 'react-native';

/**
 * The web has no native animation driver: the toolkit's components ask for it anyway and the
 * browser's console gets a warning for it at start. Their animations run on the JS driver
 * either way; the option is dropped before it is read.
 */
export function dropNativeDriver(): void {
  const { timing, spring, decay } = Animated;
  Object.assign(Animated, {
    timing: ((v, c) => timing(v, { ...c, useNativeDriver: false })) satisfies typeof timing,
    spring: ((v, c) => spring(v, { ...c, useNativeDriver: false })) satisfies typeof spring,
    decay: ((v, c) => decay(v, { ...c, useNativeDriver: false })) satisfies typeof decay,
  });
}
