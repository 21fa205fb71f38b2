import { Type, type Static, type TOptional, type TSchema, type TString } from '@sinclair/typebox';

/**
 * Every shape the API reads or answers, each once: the JSON schema the routes validate and
 * serialise with, and (through `Static`) the type the code uses.
 */

export const ESTADOS = ['activo', 'perdido', 'estropeado', 'gastado'] as const;
export type Estado = (typeof ESTADOS)[number];

export function isEstado(v: unknown): v is Estado {
  return typeof v === 'string' && (ESTADOS as readonly string[]).includes(v);
}

// The list's orders; `recientes` (newest first) is the default.
export const ORDENES = ['recientes', 'nombre', 'precio', 'usos', 'sin_uso'] as const;
export type Orden = (typeof ORDENES)[number];

export function isOrden(v: unknown): v is Orden {
  return typeof v === 'string' && (ORDENES as readonly string[]).includes(v);
}

// `type: [t, 'null']` rather than an `anyOf`: the serialiser's fast path, and the schemas as
// they have always been.
const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

// Validated as a known state in bodies; a plain string when answering.
const EstadoSchema = Type.Unsafe<Estado>({ type: 'string', enum: [...ESTADOS] });

export const EntradaCatalogoSchema = Type.Object({ id: Type.Integer(), nombre: Type.String() });
export type EntradaCatalogo = Static<typeof EntradaCatalogoSchema>;

export const EntradaColorSchema = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  hex: Nullable(Type.String()),
});
export type EntradaColor = Static<typeof EntradaColorSchema>;

/**
 * A garment in the list. The order of the keys is the order of the columns that the list's
 * query selects (store.ts builds it from here), and so the order in `get_prendas.php`'s reply.
 */
export const PrendaResumenSchema = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  precio: Nullable(Type.Number()),
  talla: Nullable(Type.String()),
  marca: Nullable(Type.String()),
  foto_url: Nullable(Type.String()),
  estado: Type.Unsafe<Estado>({ type: 'string' }),
  armario_id: Type.Integer(),
  armario_nombre: Type.String(),
});
export type PrendaResumen = Static<typeof PrendaResumenSchema>;

export const PrendaDetalleSchema = Type.Object({
  ...PrendaResumenSchema.properties,
  descripcion: Nullable(Type.String()),
  categorias: Type.Array(EntradaCatalogoSchema),
  colores: Type.Array(EntradaColorSchema),
  /** How many days it was worn, and the latest of them (YYYY-MM-DD). */
  usos: Type.Integer(),
  ultimo_uso: Nullable(Type.String()),
});
export type PrendaDetalle = Static<typeof PrendaDetalleSchema>;

export const Ok = Type.Object({ ok: Type.Boolean() });
export const NuevaPrenda = Type.Object({ id: Type.Integer() });

// Query values stay text: the routes parse them, with their own messages.
const texts = <K extends string>(keys: readonly K[]) =>
  Type.Object(
    Object.fromEntries(keys.map((k) => [k, Type.Optional(Type.String())])) as Record<
      K,
      TOptional<TString>
    >,
  );

export const PrendasQuery = texts([
  'armario_id',
  'estado',
  'categoria_ids',
  'color_ids',
  'q',
  'orden',
]);
export const PrendaQuery = texts(['id']);

const Id = Type.Integer({ maximum: Number.MAX_SAFE_INTEGER });
export const IdBody = Type.Object({ id: Id });
export const EstadoBody = Type.Object({ id: Id, estado: EstadoSchema });
export const UsoBody = Type.Object({ id: Id, fecha: Type.String() });
export const NombreBody = Type.Object({ nombre: Type.String() });
export const ColorBody = Type.Object({
  nombre: Type.String(),
  hex: Type.Optional(Nullable(Type.String())),
});

export const PairQuery = Type.Object({ codigo: Type.Optional(Type.String({ maxLength: 200 })) });

const Cuenta = Type.Integer({ minimum: 0 });
const Nombrada = { id: Type.Integer(), nombre: Type.String() };

/** The whole wardrobe in figures (`get_resumen.php`); every figure but `prendas` is of active garments. */
export const ResumenSchema = Type.Object({
  prendas: Type.Object({
    total: Cuenta,
    por_estado: Type.Object({
      activo: Cuenta,
      perdido: Cuenta,
      estropeado: Cuenta,
      gastado: Cuenta,
    }),
  }),
  valor: Type.Object({ total: Type.Number(), sin_precio: Cuenta }),
  por_armario: Type.Array(Type.Object({ ...Nombrada, prendas: Cuenta, valor: Type.Number() })),
  por_categoria: Type.Array(Type.Object({ ...Nombrada, prendas: Cuenta })),
  uso: Type.Object({
    nunca_usadas: Cuenta,
    sin_usar_6_meses: Cuenta,
    mas_usadas: Type.Array(Type.Object({ ...Nombrada, usos: Cuenta })),
    mejor_coste_por_uso: Type.Array(Type.Object({ ...Nombrada, coste: Type.Number() })),
  }),
});
export type Resumen = Static<typeof ResumenSchema>;

/** The colours and look-alikes suggested for a photo (`sugerir_colores.php`). */
export const SugerenciaSchema = Type.Object({
  colores: Type.Array(EntradaColorSchema),
  nuevos: Type.Array(Type.Object({ nombre: Type.String(), hex: Type.String() })),
  parecidas: Type.Array(
    Type.Object({ id: Type.Integer(), nombre: Type.String(), foto_url: Type.String() }),
  ),
});
export type Sugerencia = Static<typeof SugerenciaSchema>;
