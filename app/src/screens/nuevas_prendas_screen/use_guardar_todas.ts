/*
 * Saves a batch of drafts through a shared queue that a fixed number of workers empty. The run
 * first checks names and wardrobe, then sets `envio`, which both shows progress and blocks a
 * second run. Each worker takes a key, rereads that draft, turns its chosen colours into ids and
 * creates the garment. A failed draft is marked and counted without stopping the others, and a
 * later run picks it up again.
 */
import { useCallback } from 'react';

import type { ScreenGuards } from '../../lib/screen_guards';
import { mismoNombre, type ColorSugerido } from '../../models/sugerencias';
import { ApiService } from '../../services/api_service';
import { logFailure } from '../../services/app_logger';
import { TEXTO_ELIGE_ARMARIO, TEXTO_NOMBRE_OBLIGATORIO } from '../add_edit_screen/campo';
import { textoGuardadas, textoGuardadasYFallidas } from '../add_edit_screen/textos_lote';
import { elegidosDe, type Borrador, type EstadoBorrador } from './borrador';
import type { NuevasPrendasState } from './nuevas_prendas_screen';

const EN_PARALELO = 2;

export type GuardarTodas = Readonly<{
  /**
   * A function rather than a value, because the run reads the state again after awaits, when an
   * earlier copy would be stale.
   */
  actual: () => NuevasPrendasState;
  cambiar: (f: (prev: NuevasPrendasState) => Partial<NuevasPrendasState>) => void;
  cambiarBorrador: (clave: number, f: (b: Borrador) => Partial<Borrador>) => void;
  mostrarError: (texto: string) => void;
  guards: ScreenGuards;
  /** How many drafts are saved by now. */
  guardadas: () => number;
  /** Brings a draft into view: the first one without a name. */
  mostrarBorrador: (clave: number) => void;
  /** All went in: what the end says. */
  alAcabar: (aviso: string) => void;
}>;

/**
 * "Guardar todas": each draft not yet saved goes to the server, EN_PARALELO at a time, each card
 * marked as it goes and as it ends; the new colours chosen go into the catalogue first.
 */
export function useGuardarTodas({
  actual,
  cambiar,
  cambiarBorrador,
  mostrarError,
  guards,
  guardadas,
  mostrarBorrador,
  alAcabar,
}: GuardarTodas): () => Promise<void> {
  // A new colour chosen on several cards is created once; its id comes from the reloaded catalogue.
  const _idDeColor = useCallback(
    (c: ColorSugerido, creados: Map<string, Promise<number>>): Promise<number> => {
      // A catalogue colour already has its id and needs no request.
      if (c.tipo === 'catalogo') return Promise.resolve(c.id);
      // The map holds the promise, not the id. No await separates this lookup from the `set`
      // below, so two workers wanting the same new colour share one request. A rejected promise
      // stays in the map too: drafts sharing that colour fail in this run, and the next run starts
      // with a new map.
      let p = creados.get(c.clave);
      if (p === undefined) {
        p = (async () => {
          const api = ApiService.instance;
          await api.anadirColor(c.nombre, c.hex);
          const colores = await api.obtenerColores();
          if (guards.isShown()) cambiar(() => ({ colors: colores }));
          // The new colour is found by name in the reloaded list; not finding it rejects, which
          // fails the draft that asked.
          const creado = colores.find((x) => mismoNombre(x.nombre, c.nombre));
          if (creado === undefined) throw new Error(`El color ${c.nombre} no está en el catálogo`);
          return creado.id;
        })();
        creados.set(c.clave, p);
      }
      return p;
    },
    [cambiar, guards],
  );

  return useCallback(async (): Promise<void> => {
    const f = actual();
    // A non-null `envio` means a run is under way.
    if (f.envio !== null) return;
    // Drafts that failed in an earlier run are included again.
    const porGuardar = f.borradores.filter((b) => b.estado !== 'guardada');
    if (porGuardar.length === 0) return;
    // One nameless draft holds back the whole batch, so nothing is sent until each has a name. A
    // name of spaces counts as empty.
    const sinNombre = porGuardar.find((b) => b.nombre.trim() === '');
    if (sinNombre !== undefined) {
      mostrarError(TEXTO_NOMBRE_OBLIGATORIO);
      mostrarBorrador(sinNombre.clave);
      return;
    }
    const armarioId = f.selectedWardrobeId;
    if (armarioId === null) {
      mostrarError(TEXTO_ELIGE_ARMARIO);
      return;
    }
    // Wardrobe and categories are fixed here for the whole run, unlike each draft's own values,
    // which are read when its turn comes.
    const categoriaIds = [...f.selectedCategoryIds];
    cambiar(() => ({ envio: { total: porGuardar.length, hechas: 0 } }));
    const creados = new Map<string, Promise<number>>();
    const cola = porGuardar.map((b) => b.clave);
    let fallidas = 0;

    const enviarUno = async (clave: number) => {
      cambiarBorrador(clave, () => ({ estado: 'guardando' }));
      // The card's values at this moment: what the user sees is what goes.
      const b = actual().borradores.find((x) => x.clave === clave);
      // Failed until proven otherwise: a draft no longer in the list, a colour error or a rejected
      // create all leave this value.
      let estado: EstadoBorrador = 'fallida';
      if (b !== undefined) {
        try {
          const elegidos = elegidosDe(b, actual().colors);
          const colorIds: number[] = [];
          for (const c of elegidos) {
            const id = await _idDeColor(c, creados);
            // Two chosen colours can resolve to the same id: 4, 7, 4 is sent as 4, 7.
            if (!colorIds.includes(id)) colorIds.push(id);
          }
          await ApiService.instance.crearPrenda({
            nombre: b.nombre.trim(),
            armarioId,
            descripcion: '',
            precio: null,
            talla: '',
            marca: '',
            categoriaIds,
            colorIds,
            foto: b.foto,
          });
          estado = 'guardada';
        } catch (error: unknown) {
          logFailure('No se pudo crear una prenda', error);
        }
      }
      // Counted before the screen check, so the tally does not depend on the screen being shown.
      if (estado === 'fallida') fallidas += 1;
      if (!guards.isShown()) return;
      cambiarBorrador(clave, () => ({ estado }));
      // `hechas` counts finished drafts, failed ones included, so it reaches `total` even when
      // some fail. A null `envio` stays null.
      cambiar((prev) => ({
        envio: prev.envio && { ...prev.envio, hechas: prev.envio.hechas + 1 },
      }));
    };

    const trabajador = async () => {
      // `shift` runs without an await, so no two workers get the same key. The test is against
      // undefined, so a key of 0 would not end the loop.
      for (let clave = cola.shift(); clave !== undefined; clave = cola.shift()) {
        await enviarUno(clave);
      }
    };
    // With five drafts, two start at once and each worker takes the next key as it finishes one.
    // `enviarUno` catches request errors, so a rejected create does not end the run.
    await Promise.all(Array.from({ length: EN_PARALELO }, trabajador));
    if (!guards.isShown()) return;
    cambiar(() => ({ envio: null }));
    // The total covers earlier runs as well: with 3 saved before and 2 sent now, one of them
    // failing, the message gets 4 saved and 1 failed.
    const total = guardadas();
    if (fallidas === 0) {
      alAcabar(textoGuardadas(total));
      return;
    }
    mostrarError(textoGuardadasYFallidas(total, fallidas));
  }, [
    actual,
    cambiar,
    cambiarBorrador,
    mostrarError,
    _idDeColor,
    guards,
    mostrarBorrador,
    alAcabar,
    guardadas,
  ]);
}
