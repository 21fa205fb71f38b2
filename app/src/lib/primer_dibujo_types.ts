/**
 * Takes away the page's picture of the list once the app's screen beneath it is drawn; with
 * `fotos`, once its photos on screen are decoded too.
 */
export type QuitarPrimerDibujo = (opciones?: Readonly<{ fotos?: boolean }>) => void;

/** Whether the page's picture still covers the app. */
export type UsePrimerDibujo = () => boolean;

/** Hands `abrir` the garment of each tap the page's picture took, until the returned call. */
export type EscucharToquePrimerDibujo = (abrir: (prendaId: number) => void) => () => void;
