import Database from 'better-sqlite3';

import {
  type PrendaResumen,
  type EntradaCatalogo,
  type EntradaColor,
  type Estado,
  type Orden,
  type PrendaDetalle,
  type Resumen,
} from '../schemas.ts';
import { ConjuntoStore } from './conjuntos.ts';
import { VERSION_CONJUNTOS, schemaVersion, type Db } from './db.ts';
import { claveNombre, textoBusqueda } from './normalizar.ts';
import { LISTA_SQL, ORDER_SQL, RESUMEN_COLUMNS, jsonUtf8, type ListaJson } from './lista_sql.ts';
import { lectorDeResumen } from './resumen.ts';
import { USO_ANADIDO_SQL, USO_HUERFANO_SQL, USO_QUITADO_SQL } from './usos_sql.ts';

export type Catalogo = 'armarios' | 'categorias' | 'colores';

export type { ListaJson } from './lista_sql.ts';

export {
  ESTADOS,
  ORDENES,
  isEstado,
  type EntradaCatalogo,
  type EntradaColor,
  type Estado,
  type Orden,
} from '../schemas.ts';

/**
 * A null field means no condition, while an empty id list is a condition that no garment meets.
 * Within one id list a single match is enough; the separate fields, and the words, must all match.
 */
export type PrendaFiltro = {
  armarioId: number | null;
  estado: Estado | null;
  categoriaIds: readonly number[] | null;
  colorIds: readonly number[] | null;
  /** Folded words (palabrasBusqueda), each to be found in the garment's text; [] for none. */
  palabras: readonly string[];
  orden: Orden;
};

/**
 * What an insert or an update writes. State, wears and photo are left out because they change by
 * their own routes: setEstado, addUso and deleteUso, and the separate `foto` argument.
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
 * The message is the Catalogo kind whose name was already taken.
 */
export class DuplicateNameError extends Error {}

/** Which reference of a garment names no existing entry, if any. */
export type MissingRef = 'armario' | 'categoria' | 'color';

/** The photos a catalogue's garments name; at any schema version (a restore's check). */
export function fotoNames(db: Db): Set<string> {
  const names = db.prepare('SELECT foto FROM prendas WHERE foto IS NOT NULL').pluck().all();
  return new Set(names as string[]);
}

export type Counts = {
  prendas: number;
  armarios: number;
  categorias: number;
  colores: number;
  /** From the schema version with outfits on. */
  conjuntos?: number;
  planes?: number;
};

/** How many rows each table of the catalogue holds; at any schema version. */
export function catalogueCounts(db: Db): Counts {
  const counts = db
    .prepare(
      `SELECT (SELECT count(*) FROM prendas) AS prendas, (SELECT count(*) FROM armarios) AS armarios,
              (SELECT count(*) FROM categorias) AS categorias, (SELECT count(*) FROM colores) AS colores`,
    )
    .get() as Counts;
  if (schemaVersion(db) < VERSION_CONJUNTOS) return counts;
  const mas = db
    .prepare(
      'SELECT (SELECT count(*) FROM conjuntos) AS conjuntos, (SELECT count(*) FROM planes) AS planes',
    )
    .get() as Required<Pick<Counts, 'conjuntos' | 'planes'>>;
  return { ...counts, ...mas };
}

/**
 * Tells a repeated name from other failures: broken foreign keys or NOT NULL rules carry other
 * codes, and addEntrada passes those on unchanged.
 */
function isUniqueViolation(e: unknown): boolean {
  return e instanceof Database.SqliteError && e.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class Store {
  readonly db: Db;
  readonly conjuntos: ConjuntoStore;
  private readonly listCache = new Map<string, Database.Statement>();
  private primeras: Database.Statement | undefined;
  private stmtHuellas: Database.Statement | undefined;
  private stmtCambios: Database.Statement | undefined;
  private readonly stmts;
  private readonly leerResumen: (desde: string) => Resumen;

  constructor(db: Db) {
    this.db = db;
    // The numbers the list's SQL does not write itself (see numeroTexto in lista_sql.ts).
    db.function('numero_json', { deterministic: true }, (x: unknown) => String(JSON.stringify(x)));
    const s = (sql: string) => db.prepare(sql);
    this.leerResumen = lectorDeResumen(db);
    this.conjuntos = new ConjuntoStore(db);
    this.stmts = {
      prenda: s(
        `SELECT ${RESUMEN_COLUMNS}, p.descripcion, p.n_usos AS usos, p.ultimo_uso
         FROM prendas p JOIN armarios a ON a.id = p.armario_id WHERE p.id = @id`,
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
        `INSERT INTO prendas (nombre, descripcion, precio, talla, marca, foto, armario_id, busqueda, clave)
         VALUES (@nombre, @descripcion, @precio, @talla, @marca, @foto, @armarioId, @busqueda, @clave)`,
      ),
      updatePrenda: s(
        `UPDATE prendas SET nombre = @nombre, descripcion = @descripcion, precio = @precio,
           talla = @talla, marca = @marca, armario_id = @armarioId, busqueda = @busqueda, clave = @clave,
           foto = CASE WHEN @cambiaFoto THEN @foto ELSE foto END,
           actualizado = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE id = @id`,
      ),
      fotoOf: s('SELECT foto FROM prendas WHERE id = ?'),
      prendaExists: s('SELECT 1 FROM prendas WHERE id = ?').pluck(),
      addUso: s('INSERT OR IGNORE INTO usos (prenda_id, fecha) VALUES (@id, @fecha)'),
      usoPropio: s('UPDATE usos SET propio = 1 WHERE prenda_id = @id AND fecha = @fecha'),
      quitarPropio: s(
        'UPDATE usos SET propio = 0 WHERE prenda_id = @id AND fecha = @fecha AND propio = 1',
      ),
      usoHuerfano: s(USO_HUERFANO_SQL),
      usoAdded: s(USO_ANADIDO_SQL),
      usoDeleted: s(USO_QUITADO_SQL),
      setEstado: s(
        `UPDATE prendas SET estado = ?, actualizado = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
      ),
      deletePrenda: s('DELETE FROM prendas WHERE id = ?'),
      clearCategorias: s('DELETE FROM prenda_categorias WHERE prenda_id = ?'),
      clearColores: s('DELETE FROM prenda_colores WHERE prenda_id = ?'),
      linkCategoria: s('INSERT INTO prenda_categorias (prenda_id, categoria_id) VALUES (?, ?)'),
      linkColor: s('INSERT INTO prenda_colores (prenda_id, color_id) VALUES (?, ?)'),
    };
  }

  private listStatement(f: PrendaFiltro, via: ListaJson | null): Database.Statement {
    // Holds whatever changes the SQL text, and none of the bound values. Wardrobe 3, categories
    // [1, 2], two words and order "recientes" as rows give "1 0 1 0 2 recientes " (`via` is
    // empty); wardrobe 7 with other words gives the same key and reuses the statement. `via` has
    // to be in it because pluck() changes the statement itself.
    const key = [
      ...[f.armarioId, f.estado, f.categoriaIds, f.colorIds].map((v) => (v === null ? 0 : 1)),
      f.palabras.length,
      f.orden,
      via ?? '',
    ].join(' ');
    let stmt = this.listCache.get(key);
    if (stmt === undefined) {
      // Conditions hold placeholders only. Each name used here must be filled under the same test
      // in listParams, or running the statement throws for a missing parameter.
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
      // instr, not LIKE: a word's "%" and "_" are letters here, and the text is folded already.
      f.palabras.forEach((_, i) => where.push(`instr(p.busqueda, @p${i}) > 0`));
      // A sort order cannot be a bound value, so its SQL is looked up by `orden`, which is why the
      // key includes it.
      const from = `FROM prendas p JOIN armarios a ON a.id = p.armario_id
         ${where.length > 0 ? 'WHERE ' + where.join(' AND ') : ''}
         ORDER BY ${ORDER_SQL[f.orden]}`;
      // Rows and JSON wrap the same FROM, WHERE and ORDER BY, so both forms list the same garments
      // in the same order.
      stmt = this.db.prepare(LISTA_SQL[via ?? 'filas'](from));
      if (via !== null) stmt.pluck();
      this.listCache.set(key, stmt);
    }
    return stmt;
  }

  private listParams(f: PrendaFiltro, fotoBase: string): Record<string, string | number> {
    const params: Record<string, string | number> = { fotoBase };
    if (f.armarioId !== null) params['armarioId'] = f.armarioId;
    if (f.estado !== null) params['estado'] = f.estado;
    if (f.categoriaIds !== null) params['categoriaIds'] = JSON.stringify(f.categoriaIds);
    if (f.colorIds !== null) params['colorIds'] = JSON.stringify(f.colorIds);
    f.palabras.forEach((w, i) => (params[`p${i}`] = w));
    return params;
  }

  listPrendas(f: PrendaFiltro, fotoBase: string): PrendaResumen[] {
    return this.listStatement(f, null).all(this.listParams(f, fotoBase)) as PrendaResumen[];
  }

  /**
   * The UTF-8 bytes of the JSON text that JSON.stringify(listPrendas(…)) writes, byte for byte,
   * with no JavaScript object or string on the way.
   */
  listPrendasJson(f: PrendaFiltro, fotoBase: string, via: ListaJson = 'texto'): Buffer {
    return jsonUtf8(this.listStatement(f, via).get(this.listParams(f, fotoBase)) as Buffer);
  }

  /** The first `n` garments of the unfiltered list in its first order: the page's first draw. */
  primerasPrendas(n: number, fotoBase: string): PrendaResumen[] {
    // Prepared on the first call and then kept; `n` is bound, so one statement serves any count.
    this.primeras ??= this.db.prepare(
      `SELECT ${RESUMEN_COLUMNS} FROM prendas p JOIN armarios a ON a.id = p.armario_id
       ORDER BY ${ORDER_SQL.recientes} LIMIT @n`,
    );
    return this.primeras.all({ n, fotoBase }) as PrendaResumen[];
  }

  getPrenda(id: number, fotoBase: string): PrendaDetalle | null {
    // One transaction for the three reads: without it, an edit from another connection could pair
    // the old fields with the new categories or colours.
    const read = this.db.transaction(() => {
      const row = this.stmts.prenda.get({ id, fotoBase }) as
        | (PrendaResumen & { descripcion: string | null; usos: number; ultimo_uso: string | null })
        | undefined;
      if (row === undefined) return null;
      return {
        ...row,
        categorias: this.stmts.prendaCategorias.all(id) as EntradaCatalogo[],
        colores: this.stmts.prendaColores.all(id) as EntradaColor[],
      };
    });
    return read();
  }

  /**
   * The wardrobe in figures, read in one transaction. `desde`: the day (YYYY-MM-DD) before
   * which a garment's last wear makes it unworn for six months.
   */
  resumen(desde: string): Resumen {
    return this.leerResumen(desde);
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
    // No lookup comes first: the insert itself runs into the unique constraint, which leaves no
    // gap between checking and adding. `hex` is used for colours only.
    const clave = claveNombre(nombre);
    try {
      const r =
        kind === 'colores'
          ? this.stmts.addColor.run(nombre, clave, hex)
          : (kind === 'armarios' ? this.stmts.addArmario : this.stmts.addCategoria).run(
              nombre,
              clave,
            );
      return Number(r.lastInsertRowid);
    } catch (e) {
      if (isUniqueViolation(e)) throw new DuplicateNameError(kind);
      throw e;
    }
  }

  /**
   * Checks the wardrobe, then categories, then colours, and reports the first that fails.
   * insertPrenda and updatePrenda do not call it.
   */
  missingRef(d: Pick<PrendaDatos, 'armarioId' | 'categoriaIds' | 'colorIds'>): MissingRef | null {
    if (this.stmts.armarioExists.get(d.armarioId) === undefined) return 'armario';
    // The query counts matching rows, so a repeated id also fails: [4, 4] finds one row against a
    // length of 2, and gives "categoria" even though 4 exists. An empty list skips the query.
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

  private link(id: number, d: PrendaDatos): void {
    for (const c of d.categoriaIds) this.stmts.linkCategoria.run(id, c);
    for (const c of d.colorIds) this.stmts.linkColor.run(id, c);
  }

  /**
   * Shared by insert and update so that the search text and the sort key are worked out again on
   * each write; otherwise a renamed garment would still be found under its old name.
   */
  private row(d: PrendaDatos) {
    return {
      nombre: d.nombre,
      descripcion: d.descripcion,
      precio: d.precio,
      talla: d.talla,
      marca: d.marca,
      armarioId: d.armarioId,
      busqueda: textoBusqueda(d),
      clave: claveNombre(d.nombre),
    };
  }

  /** Id lists must hold no repeats (the caller dedupes). */
  insertPrenda(d: PrendaDatos, foto: string | null): number {
    // The garment goes in first because the links need its id. If a link fails, the garment is
    // rolled back with it.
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
      // `cambiaFoto` is what separates "keep" from "set": an undefined `foto` is bound as null,
      // and without the flag that null would wipe the stored name.
      this.stmts.updatePrenda.run({
        ...this.row(d),
        id,
        cambiaFoto: foto === undefined ? 0 : 1,
        foto: foto ?? null,
      });
      // Links are replaced whole rather than compared: the old ones must go before link() adds the
      // new set, or those in both would be inserted twice.
      this.stmts.clearCategorias.run(id);
      this.stmts.clearColores.run(id);
      this.link(id, d);
      // From "a.jpg" to "b.jpg" this gives "a.jpg". It is null when the photo was kept, when the
      // new name equals the old, and when there was none before.
      return { replacedFoto: foto !== undefined && old.foto !== foto ? old.foto : null };
    })();
  }

  setEstado(id: number, estado: Estado): boolean {
    // SQLite counts matched rows even if the value stays the same, so false means an unknown id,
    // not an unchanged state.
    return this.stmts.setEstado.run(estado, id).changes > 0;
  }

  /** Copies SQLite's log into the database and truncates it, giving its room back. */
  emptyLog(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** Returns null for an unknown id, else the photo file left unused. */
  deletePrenda(id: number): { foto: string | null } | null {
    return this.db.transaction(() => {
      // Read before the delete, since the name goes with the row.
      const old = this.stmts.fotoOf.get(id) as { foto: string | null } | undefined;
      if (old === undefined) return null;
      this.stmts.deletePrenda.run(id);
      return { foto: old.foto };
    })();
  }

  /** Records a wear (one per garment and day: again is no change); false for an unknown id. */
  addUso(id: number, fecha: string): boolean {
    return this.db.transaction(() => {
      if (this.stmts.prendaExists.get(id) === undefined) return false;
      if (this.stmts.addUso.run({ id, fecha }).changes > 0) this.stmts.usoAdded.run({ id, fecha });
      else this.stmts.usoPropio.run({ id, fecha });
      return true;
    })();
  }

  /**
   * Removes the garment's own wear of that day, if there was one; a wear an outfit wear still
   * holds stays. False for an unknown id.
   */
  deleteUso(id: number, fecha: string): boolean {
    return this.db.transaction(() => {
      if (this.stmts.prendaExists.get(id) === undefined) return false;
      if (
        this.stmts.quitarPropio.run({ id, fecha }).changes > 0 &&
        this.stmts.usoHuerfano.run({ id, fecha }).changes > 0
      ) {
        this.stmts.usoDeleted.run({ id });
      }
      return true;
    })();
  }

  fotoNames(): Set<string> {
    return fotoNames(this.db);
  }

  /** Writes a photo's look-alike key to the garment that has it still. */
  setHuella(foto: string, huella: string): void {
    this.db.prepare('UPDATE prendas SET huella = ? WHERE foto = ?').run(huella, foto);
  }

  fotosSinHuella(): string[] {
    return this.db
      .prepare('SELECT foto FROM prendas WHERE foto IS NOT NULL AND huella IS NULL ORDER BY id')
      .pluck()
      .all() as string[];
  }

  /**
   * Changes whenever the catalogue may have: a write through this connection or a commit through
   * another one. What is read from it can be kept while this stays the same.
   */
  versionDatos(): string {
    this.stmtCambios ??= this.db
      .prepare('SELECT data_version, total_changes() FROM pragma_data_version')
      .raw();
    return (this.stmtCambios.get() as unknown[]).join(':');
  }

  /** Every stored look-alike key with its garment's id. */
  huellas(): [number, string][] {
    this.stmtHuellas ??= this.db
      .prepare('SELECT id, huella FROM prendas WHERE huella IS NOT NULL AND foto IS NOT NULL')
      .raw();
    return this.stmtHuellas.all() as [number, string][];
  }

  prendaConFoto(id: number): { id: number; nombre: string; foto: string } | null {
    const r = this.db
      .prepare('SELECT id, nombre, foto FROM prendas WHERE id = ? AND foto IS NOT NULL')
      .get(id) as { id: number; nombre: string; foto: string } | undefined;
    return r ?? null;
  }

  counts(): Counts {
    return catalogueCounts(this.db);
  }
}
