/**
 * Takes away the page's picture of the list (drawn by the server into the page so a slow phone
 * shows the cards before this script has run), its styles and its style mark, once the app's
 * own screen beneath it is drawn.
 */
export function quitarPrimerDibujo(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('primer-dibujo')?.remove();
  document.getElementById('primer-dibujo-estilo')?.remove();
  document.documentElement.removeAttribute('data-primer-estilo');
}
