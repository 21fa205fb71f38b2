/**
 * Takes away the page's picture of the list once the app's screen beneath it is drawn; with
 * `fotos`, once its photos on screen are decoded too.
 */
export type QuitarPrimerDibujo = (opciones?: Readonly<{ fotos?: boolean }>) => void;

/** Whether the page's picture still covers the app. */
export type UsePrimerDibujo = () => boolean;

/** Hands `abrir` the garment of each tap the page's picture took, until the returned call. */
export type EscucharToquePrimerDibujo = (abrir: (prendaId: number) => void) => () => void;

/**
 * The name of the style the page's picture is drawn in, which the page has checked against the
 * saved one and whose faces it has loaded; null without a picture.
 */
export type EstiloDelPrimerDibujo = () => string | null;

/**
 * Calls `f` once the page's picture has taken a tap (at once if it already has), leaving the tap
 * for whoever opens it; the returned call stops waiting.
 */
export type AlToquePrimerDibujo = (f: () => void) => () => void;

/** Whether the page's picture has taken a tap that no one has opened yet. */
export type HayToquePrimerDibujo = () => boolean;
