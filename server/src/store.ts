/*
 * Keeps garments and the wardrobes, categories and colours they refer to in SQLite, behind one
 * Store per database. The columns of a garment's summary are derived from its schema and shared by
 * the list and the detail query. Fixed statements are prepared in the constructor, while list
 * statements are built per combination of filters and cached. Writes over several tables are
 * transactions, and photo names that a garment stops using are returned to the caller, as no file
 * is touched here.
 */
import Database from 'better-sqlite3';

import type { Db } from './db.ts';
import { claveNombre } from './normalizar.ts';
import {
  PrendaResumenSchema,
  type PrendaResumen,
  type EntradaCatalogo,
  type EntradaColor,
  type Estado,
  type PrendaDetalle,
} from './schemas.ts';

export type Catalogo = 'armarios' | 'categorias' | 'colores';

export {
  ESTADOS,
  isEstado,
  type EntradaCatalogo,
  type EntradaColor,
  type Estado,
} from './schemas.ts';

/**
 * Null leaves a field out of the query; an empty id list stays in and matches nothing. A garment
 * needs just one of the listed categories, and one of the listed colours, but must meet every
 * field that is set.
 */
export type PrendaFiltro = {
  armarioId: number | null;
  estado: Estado | null;
  categoriaIds: readonly number[] | null;
  colorIds: readonly number[] | null;
};

/**
 * The editable fields of a garment. Its state has its own method, and its photo travels as a
 * separate argument.
 */
export type PrendaDatos = {
  nombre: string;
  armarioId: number;
  descripcion: string | null;
  precio: number | null;
  talla: string | null;
  marca: string | null;
  categoriaIds: readonly number[];
  colorIds: readonly number[];
};

/**
 * Carries the catalogue kind as its message.
 */
export class DuplicateNameError extends Error {}

/** Which reference of a garment names no existing entry, if any. */
export type MissingRef = 'armario' | 'categoria' | 'color';

// Each key of the summary and the SQL that gives it; the columns follow the schema's order.
const RESUMEN_SQL: Readonly<Record<keyof PrendaResumen, string>> = {
  id: 'p.id',
  nombre: 'p.nombre',
  precio: 'p.precio',
  talla: 'p.talla',
  marca: 'p.marca',
  foto_url: 'CASE WHEN p.foto IS NULL THEN NULL ELSE @fotoBase || p.foto END',
  estado: 'p.estado',
  armario_id: 'p.armario_id',
  armario_nombre: 'a.nombre',
};
const RESUMEN_COLUMNS = Object.keys(PrendaResumenSchema.properties)
  .map((k) => `${RESUMEN_SQL[k as keyof PrendaResumen]} AS ${k}`)
  .join(', ');

/**
 * Only the unique constraint counts as a duplicate; other constraint failures have codes of their
 * own.
 */
function isUniqueViolation(e: unknown): boolean {
  return e instanceof Database.SqliteError && e.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class Store {
  readonly db: Db;
  private readonly listCache = new Map<string, Database.Statement>();
  private readonly stmts;

  /**
   * Needs a database whose tables are already in place: preparing against a missing table or
   * column throws.
   */
  constructor(db: Db) {
    this.db = db;
    const s = (sql: string) => db.prepare(sql);
    // Lists of ids are passed as a single JSON text and unpacked by json_each, so the SQL does not
    // depend on their length. pluck() makes a statement return its first column instead of a row
    // object.
    this.stmts = {
      prenda: s(
        `SELECT ${RESUMEN_COLUMNS}, p.descripcion FROM prendas p
         JOIN armarios a ON a.id = p.armario_id WHERE p.id = @id`,
      ),
      prendaCategorias: s(
        `SELECT c.id, c.nombre FROM prenda_categorias pc JOIN categorias c ON c.id = pc.categoria_id
         WHERE pc.prenda_id = ? ORDER BY c.clave, c.nombre, c.id`,
      ),
      prendaColores: s(
        `SELECT c.id, c.nombre, c.hex FROM prenda_colores pc JOIN colores c ON c.id = pc.color_id
         WHERE pc.prenda_id = ? ORDER BY c.clave, c.nombre, c.id`,
      ),
      armarios: s('SELECT id, nombre FROM armarios ORDER BY clave, nombre, id'),
      categorias: s('SELECT id, nombre FROM categorias ORDER BY clave, nombre, id'),
      colores: s('SELECT id, nombre, hex FROM colores ORDER BY clave, nombre, id'),
      addArmario: s('INSERT INTO armarios (nombre, clave) VALUES (?, ?)'),
      addCategoria: s('INSERT INTO categorias (nombre, clave) VALUES (?, ?)'),
      addColor: s('INSERT INTO colores (nombre, clave, hex) VALUES (?, ?, ?)'),
      armarioExists: s('SELECT 1 FROM armarios WHERE id = ?').pluck(),
      countCategorias: s(
        'SELECT count(*) FROM categorias WHERE id IN (SELECT value FROM json_each(?))',
      ).pluck(),
      countColores: s(
        'SELECT count(*) FROM colores WHERE id IN (SELECT value FROM json_each(?))',
      ).pluck(),
      insertPrenda: s(
        `INSERT INTO prendas (nombre, descripcion, precio, talla, marca, foto, armario_id)
         VALUES (@nombre, @descripcion, @precio, @talla, @marca, @foto, @armarioId)`,
      ),
      updatePrenda: s(
        `UPDATE prendas SET nombre = @nombre, descripcion = @descripcion, precio = @precio,
           talla = @talla, marca = @marca, armario_id = @armarioId,
           foto = CASE WHEN @cambiaFoto THEN @foto ELSE foto END,
           actualizado = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE id = @id`,
      ),
      fotoOf: s('SELECT foto FROM prendas WHERE id = ?'),
      setEstado: s(
        `UPDATE prendas SET estado = ?, actualizado = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
      ),
      deletePrenda: s('DELETE FROM prendas WHERE id = ?'),
      clearCategorias: s('DELETE FROM prenda_categorias WHERE prenda_id = ?'),
      clearColores: s('DELETE FROM prenda_colores WHERE prenda_id = ?'),
      linkCategoria: s('INSERT INTO prenda_categorias (prenda_id, categoria_id) VALUES (?, ?)'),
      linkColor: s('INSERT INTO prenda_colores (prenda_id, color_id) VALUES (?, ?)'),
      fotos: s('SELECT foto FROM prendas WHERE foto IS NOT NULL').pluck(),
      counts: s(
        `SELECT (SELECT count(*) FROM prendas) AS prendas, (SELECT count(*) FROM armarios) AS armarios,
                (SELECT count(*) FROM categorias) AS categorias, (SELECT count(*) FROM colores) AS colores`,
      ),
    };
  }

  private listStatement(f: PrendaFiltro): Database.Statement {
    // One digit per filter, set or not: wardrobe and categories alone give "1010", whatever their
    // values. Four digits allow at most 16 statements.
    const key = [f.armarioId, f.estado, f.categoriaIds, f.colorIds]
      .map((v) => (v === null ? 0 : 1))
      .join('');
    let stmt = this.listCache.get(key);
    if (stmt === undefined) {
      // Only placeholders go into the text; listPrendas binds each under the same null test.
      const where: string[] = [];
      if (f.armarioId !== null) where.push('p.armario_id = @armarioId');
      if (f.estado !== null) where.push('p.estado = @estado');
      if (f.categoriaIds !== null) {
        where.push(`EXISTS (SELECT 1 FROM prenda_categorias pc WHERE pc.prenda_id = p.id
          AND pc.categoria_id IN (SELECT value FROM json_each(@categoriaIds)))`);
      }
      if (f.colorIds !== null) {
        where.push(`EXISTS (SELECT 1 FROM prenda_colores pc WHERE pc.prenda_id = p.id
          AND pc.color_id IN (SELECT value FROM json_each(@colorIds)))`);
      }
      // With no filter set the WHERE is dropped altogether. Highest id first puts the latest
      // garments on top.
      stmt = this.db.prepare(
        `SELECT ${RESUMEN_COLUMNS} FROM prendas p JOIN armarios a ON a.id = p.armario_id
         ${where.length > 0 ? 'WHERE ' + where.join(' AND ') : ''}
         ORDER BY p.id DESC`,
      );
      this.listCache.set(key, stmt);
    }
    return stmt;
  }

  listPrendas(f: PrendaFiltro, fotoBase: string): PrendaResumen[] {
    // The names must match the placeholders of listStatement, since a placeholder without a value
    // makes the query throw. Id lists are turned into JSON text, as an array cannot be bound.
    const params: Record<string, string | number> = { fotoBase };
    if (f.armarioId !== null) params['armarioId'] = f.armarioId;
    if (f.estado !== null) params['estado'] = f.estado;
    if (f.categoriaIds !== null) params['categoriaIds'] = JSON.stringify(f.categoriaIds);
    if (f.colorIds !== null) params['colorIds'] = JSON.stringify(f.colorIds);
    return this.listStatement(f).all(params) as PrendaResumen[];
  }

  getPrenda(id: number, fotoBase: string): PrendaDetalle | null {
    // The garment and its two lists are read from one snapshot, so they belong together even if
    // another connection writes meanwhile.
    const read = this.db.transaction(() => {
      const row = this.stmts.prenda.get({ id, fotoBase }) as
        (PrendaResumen & { descripcion: string | null }) | undefined;
      if (row === undefined) return null;
      return {
        ...row,
        categorias: this.stmts.prendaCategorias.all(id) as EntradaCatalogo[],
        colores: this.stmts.prendaColores.all(id) as EntradaColor[],
      };
    });
    return read();
  }

  listArmarios(): EntradaCatalogo[] {
    return this.stmts.armarios.all() as EntradaCatalogo[];
  }

  listCategorias(): EntradaCatalogo[] {
    return this.stmts.categorias.all() as EntradaCatalogo[];
  }

  listColores(): EntradaColor[] {
    return this.stmts.colores.all() as EntradaColor[];
  }

  /** Adds a catalogue entry; a name equal to an existing one once normalised is refused. */
  addEntrada(kind: Catalogo, nombre: string, hex: string | null = null): number {
    // The name is stored as typed, and `clave` is the form compared for duplicates. The constraint
    // decides at the insert, so no earlier lookup can go stale.
    const clave = claveNombre(nombre);
    try {
      const r =
        kind === 'colores'
          ? this.stmts.addColor.run(nombre, clave, hex)
          : (kind === 'armarios' ? this.stmts.addArmario : this.stmts.addCategoria).run(
              nombre,
              clave,
            );
      // better-sqlite3 may give the row id as a bigint; callers get a plain number.
      return Number(r.lastInsertRowid);
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateNameError(kind);
      throw e;
    }
  }

  /**
   * Returns the first kind that fails, wardrobe before categories before colours, and null when
   * all exist. It is a separate step: the insert and update methods do not run it.
   */
  missingRef(d: Pick<PrendaDatos, 'armarioId' | 'categoriaIds' | 'colorIds'>): MissingRef | null {
    if (this.stmts.armarioExists.get(d.armarioId) === undefined) return 'armario';
    // Compares rows found with ids given, which holds only for lists without repeats: [2, 2] finds
    // one row, not two, and is reported as missing.
    if (
      d.categoriaIds.length > 0 &&
      Number(this.stmts.countCategorias.get(JSON.stringify(d.categoriaIds))) !==
        d.categoriaIds.length
    ) {
      return 'categoria';
    }
    if (
      d.colorIds.length > 0 &&
      Number(this.stmts.countColores.get(JSON.stringify(d.colorIds))) !== d.colorIds.length
    ) {
      return 'color';
    }
    return null;
  }

  /**
   * Only adds rows, so the garment must exist and, on an update, its former links must have been
   * cleared.
   */
  private link(id: number, d: PrendaDatos): void {
    for (const c of d.categoriaIds) this.stmts.linkCategoria.run(id, c);
    for (const c of d.colorIds) this.stmts.linkColor.run(id, c);
  }

  private row(d: PrendaDatos) {
    return {
      nombre: d.nombre,
      descripcion: d.descripcion,
      precio: d.precio,
      talla: d.talla,
      marca: d.marca,
      armarioId: d.armarioId,
    };
  }

  /** Id lists must hold no repeats (the caller dedupes). */
  insertPrenda(d: PrendaDatos, foto: string | null): number {
    // A failing link undoes the garment as well, so none is left with half its categories or
    // colours.
    return this.db.transaction(() => {
      const r = this.stmts.insertPrenda.run({ ...this.row(d), foto });
      const id = Number(r.lastInsertRowid);
      this.link(id, d);
      return id;
    })();
  }

  /**
   * Replaces a garment's fields (never its state). `foto` undefined keeps the current photo.
   * Returns null for an unknown id, else the photo file that the garment no longer uses.
   */
  updatePrenda(
    id: number,
    d: PrendaDatos,
    foto: string | undefined,
  ): { replacedFoto: string | null } | null {
    return this.db.transaction(() => {
      const old = this.stmts.fotoOf.get(id) as { foto: string | null } | undefined;
      if (old === undefined) return null;
      // The photo column changes only when `cambiaFoto` is 1. The null bound for an undefined
      // `foto` is therefore never stored.
      this.stmts.updatePrenda.run({
        ...this.row(d),
        id,
        cambiaFoto: foto === undefined ? 0 : 1,
        foto: foto ?? null,
      });
      // Clearing comes before link(), which would otherwise add a second row for each category or
      // colour that stays.
      this.stmts.clearCategorias.run(id);
      this.stmts.clearColores.run(id);
      this.link(id, d);
      // Names a photo only if another took its place; a kept photo, the same name again or no
      // earlier photo all give null.
      return { replacedFoto: foto !== undefined && old.foto !== foto ? old.foto : null };
    })();
  }

  setEstado(id: number, estado: Estado): boolean {
    // A matched row counts as a change even when it already had this state, so the result says
    // whether the id exists.
    return this.stmts.setEstado.run(estado, id).changes > 0;
  }

  /** Returns null for an unknown id, else the photo file left unused. */
  deletePrenda(id: number): { foto: string | null } | null {
    return this.db.transaction(() => {
      // The name has to be fetched while the row is still there.
      const old = this.stmts.fotoOf.get(id) as { foto: string | null } | undefined;
      if (old === undefined) return null;
      this.stmts.deletePrenda.run(id);
      return { foto: old.foto };
    })();
  }

  fotoNames(): Set<string> {
    // A set, so a name shared by several garments appears once; garments without a photo add
    // nothing.
    return new Set(this.stmts.fotos.all() as string[]);
  }

  counts(): { prendas: number; armarios: number; categorias: number; colores: number } {
    // The four counts come from one statement, so they describe the same moment.
    return this.stmts.counts.get() as {
      prendas: number;
      armarios: number;
      categorias: number;
      colores: number;
    };
  }
}
