import type {
  AlToquePrimerDibujo,
  EscucharToquePrimerDibujo,
  EstiloDelPrimerDibujo,
  HayToquePrimerDibujo,
  QuitarPrimerDibujo,
  UsePrimerDibujo,
} from './primer_dibujo_types';

// The page's own picture of the list exists only on the web: the phone draws the app at once.
export const quitarPrimerDibujo: QuitarPrimerDibujo = () => {};

export const usePrimerDibujo: UsePrimerDibujo = () => false;

export const escucharToquePrimerDibujo: EscucharToquePrimerDibujo = () => () => undefined;

export const estiloDelPrimerDibujo: EstiloDelPrimerDibujo = () => null;

export const alToquePrimerDibujo: AlToquePrimerDibujo = () => () => undefined;

export const hayToquePrimerDibujo: HayToquePrimerDibujo = () => false;
