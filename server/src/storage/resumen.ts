/*
 * Turns the garment, wardrobe, category and outfit tables into one nested Resumen object. The SQL
 * does the counting, sorting and limiting, and the code only places the results. One wide row of
 * aggregates supplies the scalar garment figures, while separate queries fill the lists and the
 * outfit total. The caller passes the cutoff day once and gets a reader it can call again with
 * another.
 */
import type { Resumen } from '../schemas.ts';
import type { Db } from './db.ts';

// The summary's figures, each over active garments but the first and the outfits' (whatever
// their garments' state). Ties go newest first.
const ACTIVAS = `SELECT * FROM prendas WHERE estado = 'activo'`;
/**
 * In porArmario the LEFT JOIN keeps a wardrobe with no active garments, and count(p.id) skips its
 * NULL row: it reports 0, where count(*) would say 1. The plain joins of porCategoria and
 * masUsados drop entries with no match. total() gives 0 rather than NULL when there is no price to
 * add.
 */
const FIGURAS = {
  cifras: `SELECT count(*) AS total,
      count(*) FILTER (WHERE estado = 'activo') AS activo,
      count(*) FILTER (WHERE estado = 'perdido') AS perdido,
      count(*) FILTER (WHERE estado = 'estropeado') AS estropeado,
      count(*) FILTER (WHERE estado = 'gastado') AS gastado,
      total(precio) FILTER (WHERE estado = 'activo') AS valor,
      count(*) FILTER (WHERE estado = 'activo' AND precio IS NULL) AS sin_precio,
      count(*) FILTER (WHERE estado = 'activo' AND n_usos = 0) AS nunca_usadas,
      count(*) FILTER (WHERE estado = 'activo' AND n_usos > 0 AND ultimo_uso < @desde)
        AS sin_usar_6_meses
    FROM prendas`,
  porArmario: `SELECT a.id, a.nombre, count(p.id) AS prendas, total(p.precio) AS valor
    FROM armarios a LEFT JOIN (${ACTIVAS}) p ON p.armario_id = a.id
    GROUP BY a.id ORDER BY a.clave, a.nombre, a.id`,
  porCategoria: `SELECT c.id, c.nombre, count(*) AS prendas
    FROM categorias c JOIN prenda_categorias pc ON pc.categoria_id = c.id
      JOIN prendas p ON p.id = pc.prenda_id AND p.estado = 'activo'
    GROUP BY c.id ORDER BY prendas DESC, c.clave, c.nombre, c.id`,
  masUsadas: `SELECT id, nombre, n_usos AS usos FROM (${ACTIVAS}) WHERE n_usos > 0
    ORDER BY n_usos DESC, id DESC LIMIT 5`,
  mejorCoste: `SELECT id, nombre, precio / n_usos AS coste FROM (${ACTIVAS})
    WHERE n_usos > 0 AND precio IS NOT NULL ORDER BY coste, id DESC LIMIT 5`,
  conjuntos: 'SELECT count(*) FROM conjuntos',
  masUsados: `SELECT c.id, c.nombre, count(*) AS usos
    FROM conjuntos c JOIN usos_conjunto u ON u.conjunto_id = c.id
    GROUP BY c.id ORDER BY usos DESC, c.id DESC LIMIT 3`,
} as const;

/**
 * The names must match the column aliases of FIGURAS.cifras, since the cast on the row checks
 * nothing at run time.
 */
type ResumenCifras = {
  total: number;
  activo: number;
  perdido: number;
  estropeado: number;
  gastado: number;
  valor: number;
  /**
   * Active garments that add nothing to valor because their price is NULL; a price of 0 is not
   * counted here.
   */
  sin_precio: number;
  nunca_usadas: number;
  /**
   * Leaves out garments never worn, so none is counted both here and in nunca_usadas; a last wear
   * on the cutoff day itself does not count.
   */
  sin_usar_6_meses: number;
};

/** Reads the wardrobe in figures in one transaction; its statements are prepared once. */
export function lectorDeResumen(db: Db): (desde: string) => Resumen {
  // Preparing compiles the SQL, so the tables must exist before the reader is made.
  const q = {
    cifras: db.prepare(FIGURAS.cifras),
    porArmario: db.prepare(FIGURAS.porArmario),
    porCategoria: db.prepare(FIGURAS.porCategoria),
    masUsadas: db.prepare(FIGURAS.masUsadas),
    mejorCoste: db.prepare(FIGURAS.mejorCoste),
    conjuntos: db.prepare(FIGURAS.conjuntos).pluck(),
    masUsados: db.prepare(FIGURAS.masUsados),
  };
  // The shared transaction gives all the queries the same snapshot, so a commit from another
  // connection cannot make the totals and lists disagree.
  return db.transaction((desde: string): Resumen => {
    // Aggregates without GROUP BY return one row even from an empty table, so this is never
    // undefined.
    const c = q.cifras.get({ desde }) as ResumenCifras;
    return {
      prendas: {
        total: c.total,
        por_estado: {
          activo: c.activo,
          perdido: c.perdido,
          estropeado: c.estropeado,
          gastado: c.gastado,
        },
      },
      valor: { total: c.valor, sin_precio: c.sin_precio },
      por_armario: q.porArmario.all() as Resumen['por_armario'],
      por_categoria: q.porCategoria.all() as Resumen['por_categoria'],
      uso: {
        nunca_usadas: c.nunca_usadas,
        sin_usar_6_meses: c.sin_usar_6_meses,
        mas_usadas: q.masUsadas.all() as Resumen['uso']['mas_usadas'],
        mejor_coste_por_uso: q.mejorCoste.all() as Resumen['uso']['mejor_coste_por_uso'],
      },
      conjuntos: {
        total: q.conjuntos.get() as number,
        mas_usados: q.masUsados.all() as Resumen['conjuntos']['mas_usados'],
      },
    };
  });
}
