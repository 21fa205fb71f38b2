/*
 * Checks the touch gestures of the garment list on a phone-sized page: dragging the filter panel
 * open and closed, scrolling, tapping and pulling to refresh. Touches are sent through the
 * browser's debugging protocol by a simulated finger that stamps its events with its own clock, so
 * the speed of a gesture is under the test's control. After a gesture the panel's position is
 * sampled until it rests, and that resting state is what gets asserted. A last test, apart from
 * the gestures, searches the built scripts for traces of two libraries.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { lecturasDePrendas } from '../list_helpers.ts';
import { ORIGIN, screenshot, seed, webBuild, withApp } from '../harness.ts';

type Punto = { x: number; y: number };

/** A finger on the page: real touch input through the browser's own gesture pipeline. */
class Dedo {
  /**
   * Opening a protocol session is asynchronous, which a constructor cannot be, so instances come
   * from the static `de`.
   */
  private constructor(private readonly cdp: CDPSession) {}

  static async de(page: Page): Promise<Dedo> {
    return new Dedo(await page.context().newCDPSession(page));
  }

  // The events carry a clock of their own, so the page sees the pace the test asks for however
  // slowly a busy machine delivers them.
  private reloj = 0;

  /**
   * The protocol wants an empty list of points when the finger lifts, hence the optional point.
   * The fixed id makes successive events belong to the same finger.
   */
  private enviar(type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Punto) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [],
      timestamp: this.reloj,
    });
  }

  bajar(p: Punto) {
    // Each gesture restarts the clock from the current time, in seconds as the protocol expects.
    // From here on it advances only by the amounts the test gives.
    this.reloj = Date.now() / 1000;
    return this.enviar('touchStart', p);
  }

  /** Moves from `desde` to `hasta` in `pasos` equal steps, `ms` apart. */
  async mover(desde: Punto, hasta: Punto, pasos: number, ms: number) {
    // Starts at 1 because the finger is already at `desde`, and the last step lands exactly on
    // `hasta`. From x 6 to 230 in 14 steps each move is 16 px, so the first goes to 22.
    for (let i = 1; i <= pasos; i++) {
      // The clock advances by the nominal step before the event is sent; the real wait comes after
      // it and may run longer without changing the speed the page works out.
      this.reloj += ms / 1000;
      await this.enviar('touchMove', {
        x: desde.x + ((hasta.x - desde.x) * i) / pasos,
        y: desde.y + ((hasta.y - desde.y) * i) / pasos,
      });
      await new Promise((r) => setTimeout(r, ms));
    }
  }

  /** Lifts the finger, `ms` after its last move. */
  levantar(ms = 0) {
    this.reloj += ms / 1000;
    return this.enviar('touchEnd');
  }

  /** Down, moved, held for `pausa` ms and lifted. */
  async arrastrar(desde: Punto, hasta: Punto, o: { pasos: number; ms: number; pausa?: number }) {
    await this.bajar(desde);
    await this.mover(desde, hasta, o.pasos, o.ms);
    // The hold is really waited and also added to the lift's timestamp. Without the second part
    // the page would see a release right after the last move, and so a flick.
    if (o.pausa) await new Promise((r) => setTimeout(r, o.pausa));
    await this.levantar(o.pausa ?? 0);
  }
}

/** A phone-sized page with a touch screen. */
async function abrirTactil(browser: Browser): Promise<Page> {
  // Each page gets a context of its own, so the tests close the context and not just the page.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  // Errors in the page are printed to help explain a failure; they do not fail the test by
  // themselves.
  page.on('pageerror', (e) => console.error('[pageerror]', e.message));
  await page.goto(ORIGIN + '/');
  return page;
}

/** Where the filter panel rests once it has stopped moving: "abierto", "cerrado" or "ausente". */
async function panel(page: Page): Promise<'abierto' | 'cerrado' | 'ausente' | string> {
  // Takes up to 40 readings, 100 ms apart, and needs two equal ones in a row. If the panel never
  // settles, the last reading is returned, so the caller's assertion can show where it was.
  let previo = '';
  for (let i = 0; i < 40; i++) {
    const ahora = await page.evaluate(() => {
      const p = document.querySelector('[data-testid="panel-filtros"]');
      if (!p) return 'ausente';
      const r = p.getBoundingClientRect();
      // Open means the left edge is within 1 px of the screen's. Closed means the whole panel is
      // off to the left; anything between is reported as a position, such as "a -120 px".
      if (Math.abs(r.left) < 1) return 'abierto';
      if (r.right <= 0) return 'cerrado';
      return `a ${Math.round(r.left)} px`;
    });
    // A position in between is never accepted as rest, even when it repeats, since a panel may
    // pause for a moment before it settles.
    if (ahora === previo && !ahora.startsWith('a ')) return ahora;
    previo = ahora;
    await page.waitForTimeout(100);
  }
  return previo;
}

/**
 * A closed panel may be out of view or not in the document at all, and both count.
 */
const cerrado = (estado: string) => estado === 'cerrado' || estado === 'ausente';

describe('touch gestures on the garment list', () => {
  // Zero-padded, from "Prenda 01" to "Prenda 14", so that alphabetical and numerical order agree.
  const nombres = Array.from({ length: 14 }, (_, i) => `Prenda ${String(i + 1).padStart(2, '0')}`);

  const app = withApp({
    async setUp() {
      const casa = await seed.armario('Casa');
      await seed.categoria('Camisetas');
      // More colours than the panel shows at once: its check list scrolls.
      for (let i = 0; i < 24; i++) await seed.color(`Color ${i + 1}`);
      for (const nombre of nombres) await seed.prenda({ nombre, armarioId: casa });
    },
  });

  // Only the first cards are built: the list is longer than the screen.
  async function cargada(page: Page) {
    await page.getByTestId('tarjeta-nombre').first().waitFor();
    await page.getByTestId('home-cargando').waitFor({ state: 'detached' });
  }

  async function lista(): Promise<{ page: Page; dedo: Dedo }> {
    const page = await abrirTactil(app.browser);
    await cargada(page);
    return { page, dedo: await Dedo.de(page) };
  }

  describe('the filter panel follows the finger from the leading edge', () => {
    // Distance or speed decides, as the phone's drawer does.
    const casos: [string, Punto, Punto, { pasos: number; ms: number; pausa?: number }, boolean][] =
      [
        [
          'a slow, long drag opens it',
          { x: 6, y: 500 },
          { x: 230, y: 510 },
          { pasos: 14, ms: 30 },
          true,
        ],
        [
          'a short drag held still settles back closed',
          { x: 6, y: 500 },
          { x: 46, y: 500 },
          { pasos: 8, ms: 40, pausa: 300 },
          false,
        ],
        [
          'a short quick flick opens it',
          { x: 6, y: 500 },
          { x: 56, y: 500 },
          { pasos: 5, ms: 8 },
          true,
        ],
      ];
    // The flick covers 50 px in 40 ms, or 1.25 px per ms, and must open the panel. The held drag
    // covers 40 px in 320 ms and then rests for 300 ms, so neither its distance nor its speed is
    // enough.
    for (const [nombre, desde, hasta, ritmo, abre] of casos) {
      test(nombre, async () => {
        const { page, dedo } = await lista();
        await dedo.arrastrar(desde, hasta, ritmo);
        const estado = await panel(page);
        assert.ok(abre ? estado === 'abierto' : cerrado(estado), estado);
        await page.context().close();
      });
    }

    test('while held, the panel sits under the finger', async () => {
      const { page, dedo } = await lista();
      await dedo.bajar({ x: 6, y: 400 });
      // The finger travels 150 px, from x 6 to 156, so the panel's right edge is expected within
      // 20 px of 150.
      await dedo.mover({ x: 6, y: 400 }, { x: 156, y: 400 }, 10, 20);
      await page.waitForTimeout(100);
      const r = await page.getByTestId('panel-filtros').boundingBox();
      assert.ok(r, 'the panel is drawn while it is dragged');
      // Its trailing edge is where the finger went, give or take the first few pixels of slop.
      assert.ok(Math.abs(r.x + r.width - 150) < 20, `trailing edge at ${r.x + r.width}`);
      await screenshot(page, 'panel-arrastre');
      // The lift carries the same time as the last move, so the pause and the screenshot do not
      // count as a hold for the page.
      await dedo.levantar();
      assert.equal(await panel(page), 'abierto');
      await page.context().close();
    });

    test('a vertical scroll from the edge does not open it', async () => {
      const { page, dedo } = await lista();
      // The finger starts at the edge but moves 400 px up and only 6 px sideways, so the gesture
      // must be taken as a scroll.
      await dedo.arrastrar({ x: 8, y: 700 }, { x: 14, y: 300 }, { pasos: 12, ms: 20 });
      assert.ok(cerrado(await panel(page)));
      await page.context().close();
    });

    test('a vertical scroll of the list scrolls it and leaves the panel closed', async () => {
      const { page, dedo } = await lista();
      await dedo.arrastrar({ x: 200, y: 700 }, { x: 210, y: 300 }, { pasos: 12, ms: 20 });
      await page.waitForTimeout(300);
      // The element that really scrolls is somewhere inside the list, so the largest offset among
      // all its descendants is taken.
      const arriba = await page
        .getByTestId('lista-prendas')
        .evaluate((e) => Math.max(...[...e.querySelectorAll('*')].map((n) => n.scrollTop)));
      assert.ok(arriba > 100, `scrolled by ${arriba}`);
      assert.ok(cerrado(await panel(page)));
      await page.context().close();
    });

    test('taps still reach the cards and the app bar, also at the very edge', async () => {
      const { page } = await lista();
      // The pattern asks for digits after the prefix, which leaves out inner elements such as
      // tarjeta-nombre.
      const primera = await page
        .getByTestId(/^tarjeta-\d+$/)
        .first()
        .boundingBox();
      assert.ok(primera);
      // x 14 is close to the edge, where the opening drags begin. A touch that does not move must
      // still reach the card beneath it.
      await page.touchscreen.tap(14, primera.y + primera.height / 2);
      await page.getByTestId('detalle-cuerpo').waitFor();
      await page.goBack();
      await cargada(page);
      const filtros = await page
        .getByRole('button', { name: 'Filtros', exact: true })
        .boundingBox();
      assert.ok(filtros);
      await page.touchscreen.tap(filtros.x + 5, filtros.y + filtros.height / 2);
      assert.equal(await panel(page), 'abierto');
      await page.context().close();
    });
  });

  describe('the open panel', () => {
    // Opens the panel with its button and waits until it rests, so that the gesture under test
    // does not start during the opening movement.
    async function abierto() {
      const l = await lista();
      await l.page.getByRole('button', { name: 'Filtros', exact: true }).click();
      assert.equal(await panel(l.page), 'abierto');
      return l;
    }

    // The last value says whether the gesture closes the panel, the reverse of the table for the
    // closed one.
    const casos: [string, Punto, Punto, { pasos: number; ms: number; pausa?: number }, boolean][] =
      [
        [
          'a swipe on its header closes it',
          { x: 300, y: 30 },
          { x: 60, y: 40 },
          { pasos: 12, ms: 20 },
          true,
        ],
        // The check list scrolls vertically: a sideways swipe on it is still the panel's.
        [
          'a swipe on its check list closes it',
          { x: 250, y: 300 },
          { x: 40, y: 290 },
          { pasos: 12, ms: 20 },
          true,
        ],
        [
          'a swipe on the dimmed page beside it closes it',
          { x: 390, y: 500 },
          { x: 150, y: 500 },
          { pasos: 12, ms: 20 },
          true,
        ],
        [
          'a short swipe held still leaves it open',
          { x: 300, y: 300 },
          { x: 260, y: 300 },
          { pasos: 8, ms: 40, pausa: 300 },
          false,
        ],
        [
          'a vertical scroll leaves it open',
          { x: 200, y: 600 },
          { x: 205, y: 250 },
          { pasos: 12, ms: 20 },
          false,
        ],
      ];
    for (const [nombre, desde, hasta, ritmo, cierra] of casos) {
      test(nombre, async () => {
        const { page, dedo } = await abierto();
        await dedo.arrastrar(desde, hasta, ritmo);
        const estado = await panel(page);
        assert.ok(cierra ? cerrado(estado) : estado === 'abierto', estado);
        await page.context().close();
      });
    }

    test('a tap on a check row still ticks it', async () => {
      const { page } = await abierto();
      const fila = page.getByTestId('panel-filtros').getByRole('checkbox', { name: 'Camisetas' });
      const r = await fila.boundingBox();
      assert.ok(r);
      await page.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
      assert.equal(await fila.getAttribute('aria-checked'), 'true');
      // The tap must tick the row without being taken for the start of a swipe.
      assert.equal(await panel(page), 'abierto');
      await page.context().close();
    });
  });

  describe('pull to refresh', () => {
    async function indicador(page: Page) {
      // Gives null when there is no indicator in the document, which the short pull accepts as
      // gone and the long pull treats as a failure.
      return page.evaluate(() => {
        const e = document.querySelector('[data-testid="indicador-refresco"]');
        if (!e) return null;
        const r = e.getBoundingClientRect();
        return { y: r.top, alto: r.height, opacidad: Number(getComputedStyle(e).opacity) };
      });
    }

    test('the indicator comes down with the finger and the release reloads', async () => {
      const { page, dedo } = await lista();
      // Counting starts after the list's first load, so the count is zero until something reloads
      // it.
      const queries = lecturasDePrendas(page);
      const arriba = (await page.getByTestId('lista-prendas').boundingBox())?.y ?? 0;
      // Two moves with no lift between them form a single pull: the indicator is measured at 40 px
      // and again at 160 px.
      await dedo.bajar({ x: 200, y: 300 });
      await dedo.mover({ x: 200, y: 300 }, { x: 200, y: 340 }, 4, 20);
      await page.waitForTimeout(100);
      const poco = await indicador(page);
      await dedo.mover({ x: 200, y: 340 }, { x: 200, y: 460 }, 8, 20);
      await page.waitForTimeout(100);
      const mucho = await indicador(page);
      await screenshot(page, 'lista-tiron');
      assert.ok(poco && mucho, 'an indicator is drawn while the pull is held');
      assert.ok(mucho.opacidad > 0.9, `opacity ${mucho.opacidad}`);
      assert.ok(mucho.y > poco.y, `it follows the finger: ${poco.y} then ${mucho.y}`);
      assert.ok(mucho.y > arriba, 'below the top of the list');
      assert.equal(queries.length, 0, 'nothing reloads while the pull is held');
      // Only the release may trigger the reload. Once the list is loaded again there must be
      // exactly one read.
      await dedo.levantar();
      await cargada(page);
      assert.equal(queries.length, 1);
      await page.context().close();
    });

    test('a short pull lets go without a reload and the indicator goes', async () => {
      const { page, dedo } = await lista();
      const queries = lecturasDePrendas(page);
      await dedo.arrastrar({ x: 200, y: 300 }, { x: 200, y: 330 }, { pasos: 3, ms: 20 });
      // Gives the indicator time to go away, and an unwanted reload time to show up in the count.
      await page.waitForTimeout(600);
      const i = await indicador(page);
      assert.ok(i === null || i.opacidad === 0, JSON.stringify(i));
      assert.equal(queries.length, 0);
      await page.context().close();
    });
  });
});

test('the web build holds neither the gesture handler nor the animation library', async () => {
  // Texts of their own messages and events, which survive minifying.
  const huellas = ['onGestureHandlerEvent', '[Reanimated]', '[Worklets]'];
  // If the build had no such folder, listing it would throw, so a changed layout fails the test
  // instead of passing with nothing searched.
  const dir = path.join(await webBuild(), '_expo', 'static', 'js', 'web');
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const js = fs.readFileSync(path.join(dir, f), 'utf8');
    // The message names both the text and the script it was found in, to help trace which import
    // brought the library in.
    for (const h of huellas) assert.ok(!js.includes(h), `${h} in ${f}`);
  }
});
