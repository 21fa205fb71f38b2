import { useCallback, useEffect } from 'react';

import type { Armario, Categoria, ColorPrenda } from '../../models/catalogos';
import { ApiService } from '../../services/api_service';
import { useCarga } from '../use_carga';

/** The part of a garment form's state that the catalogues fill. */
export type EstadoCatalogos = Readonly<{
  wardrobes: readonly Armario[];
  categories: readonly Categoria[];
  colors: readonly ColorPrenda[];
  selectedWardrobeId: number | null;
  loading: boolean;
  errorText: string | null;
}>;

export const TEXTO_ERROR_CATALOGOS = 'No se pudieron cargar armarios/categorías/colores.';

/**
 * Reads the wardrobes, categories and colours as the form opens, and again each time the returned
 * function is called (after a catalogue entry is added). Each reload shows what it read as it
 * ends, so the one that ends last stays; the form stays on screen while they run. The first
 * wardrobe is chosen when none is yet.
 */
export function useCatalogos(
  cambiar: (f: (prev: EstadoCatalogos) => Partial<EstadoCatalogos>) => void,
): () => Promise<void> {
  const cargar = useCarga('gana_la_ultima_en_acabar');
  const recargar = useCallback(
    () =>
      cargar({
        leer: async () => {
          const api = ApiService.instance;
          const armarios = await api.obtenerArmarios();
          const categorias = await api.obtenerCategorias();
          const colores = await api.obtenerColores();
          return { armarios, categorias, colores };
        },
        alTerminar: ({ armarios, categorias, colores }) =>
          cambiar((prev) => ({
            wardrobes: armarios,
            categories: categorias,
            colors: colores,
            selectedWardrobeId: prev.selectedWardrobeId ?? armarios[0]?.id ?? null,
            loading: false,
          })),
        mensajeFallo: 'No se pudieron cargar los catálogos',
        alFallar: () => cambiar(() => ({ errorText: TEXTO_ERROR_CATALOGOS, loading: false })),
      }),
    [cargar, cambiar],
  );

  useEffect(() => {
    void recargar();
  }, [recargar]);

  return recargar;
}
