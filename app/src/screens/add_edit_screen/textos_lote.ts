import { cuenta } from '../../models/sugerencias';

/** What a batch's end says: "12 prendas guardadas", "1 prenda guardada". */
export function textoGuardadas(n: number): string {
  return cuenta(n, 'prenda guardada', 'prendas guardadas');
}

/** A batch that ended with failures: "10 prendas guardadas, 2 sin guardar". */
export function textoGuardadasYFallidas(guardadas: number, fallidas: number): string {
  return `${textoGuardadas(guardadas)}, ${fallidas} sin guardar`;
}

/** The question before leaving unsaved drafts: "¿Descartar 5 prendas sin guardar?". */
export function preguntaDescartar(n: number): string {
  return `¿Descartar ${cuenta(n, 'prenda', 'prendas')} sin guardar?`;
}
