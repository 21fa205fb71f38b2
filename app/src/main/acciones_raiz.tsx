/*
 * Carries a style-change callback down the tree by React context, from the provider to any
 * component that calls the hook.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { EstiloInterfaz } from '../theme/app_theme';

export type AccionesRaiz = { onStyleChanged: (estilo: EstiloInterfaz) => void };

/**
 * With no provider above, the hook returns this default and the reported style goes nowhere,
 * without an error.
 */
const Contexto = createContext<AccionesRaiz>({ onStyleChanged: () => {} });

export function AccionesRaizProvider(props: { value: AccionesRaiz; children: ReactNode }) {
  return <Contexto.Provider value={props.value}>{props.children}</Contexto.Provider>;
}

export function useAccionesRaiz(): AccionesRaiz {
  return useContext(Contexto);
}
