import type { CatalogoInicial } from './api_service';

/**
 * Where the page at "/" carries the four lists its picture of the list was drawn from: a JSON
 * script element of this id, between the marks the page's worker strips from its copy.
 */
export const ID_PRIMEROS_DATOS = 'primeros-datos';

/** The lists the page carries, once (the element goes with the first call), or null. */
export type TomarPrimerosDatos = () => CatalogoInicial | null;
