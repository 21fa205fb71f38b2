// A garment's wear count and latest day, kept beside its wears: the one place they change.

/** After a wear of @id on @fecha was added. */
export const USO_ANADIDO_SQL = `UPDATE prendas SET n_usos = n_usos + 1,
    ultimo_uso = CASE WHEN ultimo_uso >= @fecha THEN ultimo_uso ELSE @fecha END
  WHERE id = @id`;

/** After a wear of @id was removed. */
export const USO_QUITADO_SQL = `UPDATE prendas SET n_usos = n_usos - 1,
    ultimo_uso = (SELECT max(fecha) FROM usos WHERE prenda_id = @id)
  WHERE id = @id`;

/** Removes @id's wear of @fecha once nothing holds it: not its own, and no outfit wear. */
export const USO_HUERFANO_SQL = `DELETE FROM usos WHERE prenda_id = @id AND fecha = @fecha
  AND propio = 0
  AND NOT EXISTS (SELECT 1 FROM uso_fuentes f WHERE f.prenda_id = @id AND f.fecha = @fecha)`;
