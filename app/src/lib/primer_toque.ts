/**
 * A tap on one of the page's picture's cards before the app's own card is beneath it: the page's
 * script keeps the card's garment under this name on the window and tells with an event of the
 * same name.
 */
export const TOQUE_PRIMER_DIBUJO = 'primer-dibujo-toque';
