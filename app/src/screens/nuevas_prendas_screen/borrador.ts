import type { ColorPrenda } from '../../models/catalogos';
import {
  coloresSugeridos,
  type ColorSugerido,
  type SugerenciaColores,
} from '../../models/sugerencias';
import type { LocalFile } from '../../services/platform_file';

/** How far a draft has gone: it stays on screen once saved, marked so. */
export type EstadoBorrador = 'pendiente' | 'guardando' | 'guardada' | 'fallida';

export type Borrador = Readonly<{
  clave: number;
  foto: LocalFile;
  nombre: string;
  sugerencia: SugerenciaColores | null;
  /** Suggestions the user turned off: in a batch every suggestion starts chosen. */
  quitados: readonly string[];
  estado: EstadoBorrador;
}>;

/** The suggestions a draft keeps chosen: what goes with it. */
export function elegidosDe(b: Borrador, colors: readonly ColorPrenda[]): ColorSugerido[] {
  if (b.sugerencia === null) return [];
  return coloresSugeridos(b.sugerencia, colors).filter((c) => !b.quitados.includes(c.clave));
}
