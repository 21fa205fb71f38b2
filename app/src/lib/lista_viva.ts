// The moment the app's own list first holds a card: from then on a tap on a card opens it. The
// bench reads this mark; the page's picture of the list looks the same before it.
export const MARCA_LISTA_VIVA = 'ropalia-lista-viva';

let marcada = false;

export function marcarListaViva(): void {
  if (marcada) return;
  marcada = true;
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(MARCA_LISTA_VIVA);
  }
}
