import type { PrendaFiltro } from '@ropalia/server/store';

/** The whole list in the app's default order: get_prendas.php with no parameters. */
export const NO_FILTER: PrendaFiltro = {
  armarioId: null,
  estado: null,
  categoriaIds: null,
  colorIds: null,
  palabras: [],
  orden: 'recientes',
};
