import type Database from 'better-sqlite3';

import {
  ConjuntoResumenSchema,
  type ConjuntoDetalle,
  type ConjuntoResumen,
  type DiaCalendario,
  type PrendaResumen,
} from '../schemas.ts';
import type { Db } from './db.ts';
import { RESUMEN_COLUMNS, jsonUtf8 } from './lista_sql.ts';
import { claveBusqueda } from './normalizar.ts';
import { USO_ANADIDO_SQL, USO_HUERFANO_SQL, USO_QUITADO_SQL } from './usos_sql.ts';

export type ConjuntoDatos = {
  nombre: string;
  notas: string | null;
  /** Distinct garment ids, in the user's order. */
  prendaIds: readonly number[];
};

export type ConjuntoFiltro = {
  /** Folded words, each to be found in the outfit's name or notes; [] for none. */
  palabras: readonly string[];
  prendaId: number | null;
};

/** The folded text a search scans: name and notes, one per line, as the garments'. */
export function textoBusquedaConjunto(d: Pick<ConjuntoDatos, 'nombre' | 'notas'>): string {
  return [d.nombre, d.notas].map((t) => claveBusqueda(t ?? '')).join('\n');
}

// Each key of the list's rows and the SQL that gives it, in the schema's order.
const RESUMEN_SQL: Readonly<Record<keyof ConjuntoResumen, string>> = {
  id: 'c.id',
  nombre: 'c.nombre',
  n_prendas: '(SELECT count(*) FROM conjunto_prendas cp WHERE cp.conjunto_id = c.id)',
  // json(): an array made in a subquery reaches json_object as text otherwise.
  fotos: `json((SELECT json_group_array(@fotoBase || foto) FROM (
      SELECT p.foto FROM conjunto_prendas cp JOIN prendas p ON p.id = cp.prenda_id
      WHERE cp.conjunto_id = c.id AND p.foto IS NOT NULL ORDER BY cp.posicion LIMIT 4)))`,
  usos: '(SELECT count(*) FROM usos_conjunto u WHERE u.conjunto_id = c.id)',
  ultimo_uso: '(SELECT max(fecha) FROM usos_conjunto u WHERE u.conjunto_id = c.id)',
};
const RESUMEN_OBJETO = (Object.keys(ConjuntoResumenSchema.properties) as (keyof ConjuntoResumen)[])
  .map((k) => `'${k}', ${RESUMEN_SQL[k]}`)
  .join(', ');

type FilaDia = { fecha: string; id: number; nombre: string };

/** Outfits, their wears and plans; every write in one transaction. */
export class ConjuntoStore {
  private readonly db: Db;
  private readonly listCache = new Map<string, Database.Statement>();
  private readonly stmts;

  constructor(db: Db) {
    this.db = db;
    const s = (sql: string) => db.prepare(sql);
    this.stmts = {
      existe: s('SELECT 1 FROM conjuntos WHERE id = ?').pluck(),
      conjunto: s(`SELECT c.id, c.nombre, c.notas, ${RESUMEN_SQL.usos} AS usos,
          ${RESUMEN_SQL.ultimo_uso} AS ultimo_uso
        FROM conjuntos c WHERE c.id = ?`),
      prendas: s(`SELECT ${RESUMEN_COLUMNS} FROM conjunto_prendas cp
        JOIN prendas p ON p.id = cp.prenda_id JOIN armarios a ON a.id = p.armario_id
        WHERE cp.conjunto_id = @id ORDER BY cp.posicion`),
      planesDesde: s(
        'SELECT fecha FROM planes WHERE conjunto_id = ? AND fecha >= ? ORDER BY fecha',
      ).pluck(),
      contarPrendas: s(
        'SELECT count(*) FROM prendas WHERE id IN (SELECT value FROM json_each(?))',
      ).pluck(),
      insertar: s(
        'INSERT INTO conjuntos (nombre, notas, busqueda) VALUES (@nombre, @notas, @busqueda)',
      ),
      actualizar: s(`UPDATE conjuntos SET nombre = @nombre, notas = @notas, busqueda = @busqueda,
          actualizado = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
        WHERE id = @id`),
      vaciar: s('DELETE FROM conjunto_prendas WHERE conjunto_id = ?'),
      enlazar: s(
        'INSERT INTO conjunto_prendas (conjunto_id, posicion, prenda_id) VALUES (?, ?, ?)',
      ),
      // The wears an outfit held become its garments' own before it goes.
      adoptarUsos: s(`UPDATE usos SET propio = 1 WHERE (prenda_id, fecha) IN
        (SELECT prenda_id, fecha FROM uso_fuentes WHERE conjunto_id = ?)`),
      borrar: s('DELETE FROM conjuntos WHERE id = ?'),
      anadirUso: s('INSERT OR IGNORE INTO usos_conjunto (conjunto_id, fecha) VALUES (@id, @fecha)'),
      quitarUso: s('DELETE FROM usos_conjunto WHERE conjunto_id = @id AND fecha = @fecha'),
      prendasDe: s(
        'SELECT prenda_id FROM conjunto_prendas WHERE conjunto_id = ? ORDER BY posicion',
      ).pluck(),
      fuentesDe: s(
        'SELECT prenda_id FROM uso_fuentes WHERE conjunto_id = @id AND fecha = @fecha',
      ).pluck(),
      usoPrenda: s('INSERT OR IGNORE INTO usos (prenda_id, fecha, propio) VALUES (@id, @fecha, 0)'),
      fuente: s(
        'INSERT INTO uso_fuentes (prenda_id, fecha, conjunto_id) VALUES (@prenda, @fecha, @id)',
      ),
      usoHuerfano: s(USO_HUERFANO_SQL),
      usoAnadido: s(USO_ANADIDO_SQL),
      usoQuitado: s(USO_QUITADO_SQL),
      anadirPlan: s('INSERT OR IGNORE INTO planes (conjunto_id, fecha) VALUES (?, ?)'),
      quitarPlan: s('DELETE FROM planes WHERE conjunto_id = ? AND fecha = ?'),
      diaPrendas: s(`SELECT u.fecha, p.id, p.nombre,
          CASE WHEN p.foto IS NULL THEN NULL ELSE @fotoBase || p.foto END AS foto_url
        FROM usos u JOIN prendas p ON p.id = u.prenda_id
        WHERE u.fecha BETWEEN @desde AND @hasta ORDER BY u.fecha, p.id DESC`),
      diaConjuntos: s(`SELECT u.fecha, c.id, c.nombre
        FROM usos_conjunto u JOIN conjuntos c ON c.id = u.conjunto_id
        WHERE u.fecha BETWEEN @desde AND @hasta ORDER BY u.fecha, c.id DESC`),
      diaPlanes: s(`SELECT u.fecha, c.id, c.nombre
        FROM planes u JOIN conjuntos c ON c.id = u.conjunto_id
        WHERE u.fecha BETWEEN @desde AND @hasta ORDER BY u.fecha, c.id DESC`),
    };
  }

  private listStatement(f: ConjuntoFiltro): Database.Statement {
    const key = `${f.palabras.length} ${f.prendaId === null ? 0 : 1}`;
    let stmt = this.listCache.get(key);
    if (stmt === undefined) {
      const where = f.palabras.map((_, i) => `instr(c.busqueda, @p${i}) > 0`);
      if (f.prendaId !== null) {
        where.push(`EXISTS (SELECT 1 FROM conjunto_prendas cp
          WHERE cp.conjunto_id = c.id AND cp.prenda_id = @prendaId)`);
      }
      stmt = this.db
        .prepare(
          `SELECT CAST('[' || coalesce(group_concat(fila, ','), '') || ']' AS BLOB)
          FROM (SELECT json_object(${RESUMEN_OBJETO}) AS fila FROM conjuntos c
            ${where.length > 0 ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY c.id DESC)`,
        )
        .pluck();
      this.listCache.set(key, stmt);
    }
    return stmt;
  }

  /** The list's reply as UTF-8 JSON bytes, written by SQLite; newest first. */
  listJson(f: ConjuntoFiltro, fotoBase: string): Buffer {
    const params: Record<string, string | number> = { fotoBase };
    if (f.prendaId !== null) params['prendaId'] = f.prendaId;
    f.palabras.forEach((w, i) => (params[`p${i}`] = w));
    return jsonUtf8(this.listStatement(f).get(params) as Buffer);
  }

  /** One outfit with its garments as the list shows them; `hoy`: the first plan day given. */
  get(id: number, fotoBase: string, hoy: string): ConjuntoDetalle | null {
    return this.db.transaction(() => {
      const row = this.stmts.conjunto.get(id) as
        Omit<ConjuntoDetalle, 'prendas' | 'planes'> | undefined;
      if (row === undefined) return null;
      return {
        ...row,
        prendas: this.stmts.prendas.all({ id, fotoBase }) as PrendaResumen[],
        planes: this.stmts.planesDesde.all(id, hoy) as string[],
      };
    })();
  }

  exists(id: number): boolean {
    return this.stmts.existe.get(id) !== undefined;
  }

  /** True when every id names a garment (the ids are distinct). */
  prendasExisten(ids: readonly number[]): boolean {
    return Number(this.stmts.contarPrendas.get(JSON.stringify(ids))) === ids.length;
  }

  private fila(d: ConjuntoDatos) {
    return { nombre: d.nombre, notas: d.notas, busqueda: textoBusquedaConjunto(d) };
  }

  private enlazar(id: number, ids: readonly number[]): void {
    ids.forEach((prenda, i) => this.stmts.enlazar.run(id, i, prenda));
  }

  insert(d: ConjuntoDatos): number {
    return this.db.transaction(() => {
      const id = Number(this.stmts.insertar.run(this.fila(d)).lastInsertRowid);
      this.enlazar(id, d.prendaIds);
      return id;
    })();
  }

  /** Replaces an outfit's fields and garments; past wears stay as they were. */
  update(id: number, d: ConjuntoDatos): boolean {
    return this.db.transaction(() => {
      if (this.stmts.actualizar.run({ ...this.fila(d), id }).changes === 0) return false;
      this.stmts.vaciar.run(id);
      this.enlazar(id, d.prendaIds);
      return true;
    })();
  }

  /** Goes with its own wears and plans; the garment wears it held stay as theirs. */
  delete(id: number): boolean {
    return this.db.transaction(() => {
      this.stmts.adoptarUsos.run(id);
      return this.stmts.borrar.run(id).changes > 0;
    })();
  }

  /** The outfit's wear and one of each garment it holds; again the same day is no change. */
  addUso(id: number, fecha: string): boolean {
    return this.db.transaction(() => {
      if (!this.exists(id)) return false;
      if (this.stmts.anadirUso.run({ id, fecha }).changes === 0) return true;
      for (const prenda of this.stmts.prendasDe.all(id) as number[]) {
        const uso = { id: prenda, fecha };
        if (this.stmts.usoPrenda.run(uso).changes > 0) this.stmts.usoAnadido.run(uso);
        this.stmts.fuente.run({ prenda, fecha, id });
      }
      return true;
    })();
  }

  /** Removes the outfit's wear and each garment wear that nothing else holds. */
  deleteUso(id: number, fecha: string): boolean {
    return this.db.transaction(() => {
      if (!this.exists(id)) return false;
      const prendas = this.stmts.fuentesDe.all({ id, fecha }) as number[];
      // Its sources go with it (ON DELETE CASCADE).
      if (this.stmts.quitarUso.run({ id, fecha }).changes === 0) return true;
      for (const prenda of prendas) {
        const uso = { id: prenda, fecha };
        if (this.stmts.usoHuerfano.run(uso).changes > 0) this.stmts.usoQuitado.run(uso);
      }
      return true;
    })();
  }

  addPlan(id: number, fecha: string): boolean {
    return this.db.transaction(() => {
      if (!this.exists(id)) return false;
      this.stmts.anadirPlan.run(id, fecha);
      return true;
    })();
  }

  deletePlan(id: number, fecha: string): boolean {
    return this.db.transaction(() => {
      if (!this.exists(id)) return false;
      this.stmts.quitarPlan.run(id, fecha);
      return true;
    })();
  }

  /** The days from `desde` to `hasta` with a wear or a plan, in order; read in one transaction. */
  calendario(desde: string, hasta: string, fotoBase: string): DiaCalendario[] {
    return this.db.transaction(() => {
      const dias = new Map<string, DiaCalendario>();
      const dia = (fecha: string) => {
        let d = dias.get(fecha);
        if (d === undefined) {
          d = { fecha, prendas: [], conjuntos: [], planes: [] };
          dias.set(fecha, d);
        }
        return d;
      };
      const rango = { desde, hasta };
      type FilaPrenda = FilaDia & { foto_url: string | null };
      for (const r of this.stmts.diaPrendas.all({ ...rango, fotoBase }) as FilaPrenda[]) {
        dia(r.fecha).prendas.push({ id: r.id, nombre: r.nombre, foto_url: r.foto_url });
      }
      for (const r of this.stmts.diaConjuntos.all(rango) as FilaDia[]) {
        dia(r.fecha).conjuntos.push({ id: r.id, nombre: r.nombre });
      }
      for (const r of this.stmts.diaPlanes.all(rango) as FilaDia[]) {
        dia(r.fecha).planes.push({ id: r.id, nombre: r.nombre });
      }
      return [...dias.values()].sort((a, b) => (a.fecha < b.fecha ? -1 : 1));
    })();
  }
}

/**
 * Why the garments' wears disagree with their sources or their counts, or null: a wear that
 * nothing holds, or a garment whose `n_usos` or `ultimo_uso` is not what its wears say.
 */
export function usosIncoherentes(db: Db): string | null {
  const huerfanos = db
    .prepare(
      `SELECT count(*) FROM usos u WHERE u.propio = 0 AND NOT EXISTS
        (SELECT 1 FROM uso_fuentes f WHERE f.prenda_id = u.prenda_id AND f.fecha = u.fecha)`,
    )
    .pluck()
    .get() as number;
  if (huerfanos > 0)
    return `${huerfanos} garment wear(s) come from no wear of the garment or an outfit`;
  const cuentas = db
    .prepare(
      `SELECT count(*) FROM prendas p
       WHERE p.n_usos != (SELECT count(*) FROM usos WHERE prenda_id = p.id)
          OR p.ultimo_uso IS NOT (SELECT max(fecha) FROM usos WHERE prenda_id = p.id)`,
    )
    .pluck()
    .get() as number;
  if (cuentas > 0)
    return `${cuentas} garment(s) have a wear count or last wear that their wears do not give`;
  return null;
}
