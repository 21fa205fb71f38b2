import { createContext, useContext, type ReactNode } from 'react';

import { paletaModerno, type RopaliaPalette } from './app_theme';

// Without a provider (a component drawn on its own, as in tests) the default style applies.
const PaletteContext = createContext<RopaliaPalette>(paletaModerno);

export function PaletteProvider({
  palette,
  children,
}: {
  palette: RopaliaPalette;
  children?: ReactNode;
}) {
  return <PaletteContext.Provider value={palette}>{children}</PaletteContext.Provider>;
}

/** The palette of the current style, as set by the root. */
export function usePalette(): RopaliaPalette {
  return useContext(PaletteContext);
}
