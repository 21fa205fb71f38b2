/*
 * Exercises the app through the keyboard and the accessibility tree: Tab stops and their names,
 * where the focus goes after an action or a dialog, tooltips left over after a screen change, and
 * console warnings about animation. `foco` describes the focused element, `paradas` repeats it
 * after each Tab, and `abrirDetalle` takes a page from the list to a detail. The two seeded
 * garments are shared and order matters: the card test expects Bufanda to be `Activo`, and a later
 * test leaves it worn today and `perdido`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ORIGIN, seed, withApp } from '../harness.ts';
import { esperarTarjetas } from '../list_helpers.ts';

const app = withApp({
  async setUp() {
    const casa = await seed.armario('Casa');
    // Only this garment has a price, so the card test sees a name with `12.00 €` in it and one
    // without.
    await seed.prenda({ nombre: 'Bufanda', armarioId: casa, precio: 12 });
    await seed.prenda({ nombre: 'Gorro', armarioId: casa });
  },
});

/**
 * `role` and `nombre` are the raw attributes, not the computed accessible values. An element named
 * by its content has a null `nombre`, and a text field with no role attribute has a null `role`,
 * which the tests print as `-`.
 */
type Foco = Readonly<{ role: string | null; nombre: string | null; texto: string }>;

function foco(page: Page): Promise<Foco> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return {
      role: e?.getAttribute('role') ?? null,
      nombre: e?.getAttribute('aria-label') ?? null,
      // Without the icons' glyphs (the icon font's private-use characters).
      texto: (e?.innerText ?? '').replace(/[\u{F0000}-\u{FFFFD}\uE000-\uF8FF]/gu, '').trim(),
    };
  });
}

/** The role and name of each element Tab reaches, from the top of the page. */
async function paradas(page: Page, cuantas: number): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const vistas: string[] = [];
  for (let i = 0; i < cuantas; i++) {
    await page.keyboard.press('Tab');
    const f = await foco(page);
    // The label is preferred and the visible text is the fallback, so an icon button gives `button
    // Filtros` whatever it draws. `??` skips only null, so an empty label would still win over the
    // text.
    vistas.push(`${f.role ?? '-'} ${f.nombre ?? f.texto}`);
  }
  return vistas;
}

const TODAS = ['Bufanda', 'Gorro'];

/** A card: a button named by what it shows, the garment's name first. */
function botonTarjeta(page: Page, nombre: string) {
  // The space after the name requires more text to follow: `Bufanda Casa 12.00 € Activo` matches,
  // a button called just `Bufanda` does not. The name enters the pattern unescaped, so it must
  // hold no regular expression characters.
  return page.getByRole('button', { name: new RegExp(`^${nombre} `) });
}

async function abrirDetalle(page: Page, nombre = 'Bufanda'): Promise<void> {
  await esperarTarjetas(page, TODAS);
  await botonTarjeta(page, nombre).click();
  await page.getByTestId('detalle-cuerpo').waitFor();
}

describe('keyboard', () => {
  test('each of the list bar icon buttons is one Tab stop, a named button', async () => {
    const page = await app.open();
    await esperarTarjetas(page, TODAS);
    // No unnamed node beside each button: the bar reads as its title and five buttons.
    assert.equal(
      await page.getByTestId('appbar-header').ariaSnapshot(),
      [
        '- button "Filtros"',
        '- heading "Ropalia" [level=1]',
        '- button "Buscar"',
        '- button "Conjuntos"',
        '- button "Resumen"',
        '- button "Administración"',
      ].join('\n'),
    );
    // The snapshot above shows what is announced; this shows what Tab reaches. The title is in the
    // first and not in the second, because a heading takes no focus.
    assert.deepEqual((await paradas(page, 5)).slice(0, 5), [
      'button Filtros',
      'button Buscar',
      'button Conjuntos',
      'button Resumen',
      'button Administración',
    ]);
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await page.getByPlaceholder('Buscar prendas').waitFor();
    // The field has the focus as it opens: one stop back, then two on.
    const vistas: string[] = [];
    // `paradas` would not do here, since it first takes the focus away from the field. The field
    // itself is the middle entry, `- Buscar prendas`, as it has no role attribute.
    for (const tecla of ['Shift+Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(tecla);
      const f = await foco(page);
      vistas.push(`${f.role ?? '-'} ${f.nombre ?? f.texto}`);
    }
    assert.deepEqual(vistas, ['button Filtros', '- Buscar prendas', 'button Cerrar búsqueda']);
    await page.close();
  });

  test('the back arrow is one Tab stop', async () => {
    const page = await app.open();
    await abrirDetalle(page);
    // One press, so the arrow has to be the very first stop, ahead of any wrapper around it and of
    // the list beneath.
    assert.deepEqual(await paradas(page, 1), ['button Atrás']);
    await page.close();
  });

  test('a card is one button named by what it shows, the garment first; Enter opens it', async () => {
    const page = await app.open();
    await esperarTarjetas(page, TODAS);
    const arbol = await page.getByTestId('lista-prendas').ariaSnapshot();
    assert.match(arbol, /- button "Bufanda Casa 12\.00 € Activo"/);
    assert.match(arbol, /- button "Gorro Casa Activo"/);
    const boton = botonTarjeta(page, 'Bufanda');
    assert.equal(await boton.count(), 1);
    await boton.focus();
    // The focused element is the card itself, not an unnamed element inside it.
    const f = await foco(page);
    assert.equal(f.role, 'button');
    // `innerText` breaks the line between the parts that the accessible name joins with spaces.
    // With both anchors and no `m` flag, the whole text has to match.
    assert.match(f.texto, /^Bufanda\nCasa\n12\.00 €\nActivo$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('detalle-cuerpo').waitFor();
    await page.close();
  });
});

describe('the detail keeps the focus on what was pressed', () => {
  test('after "Me la he puesto hoy" and after a state chip', async () => {
    const page = await app.open();
    await abrirDetalle(page);

    const uso = page.getByRole('button', { name: 'Me la he puesto hoy' });
    await uso.focus();
    await page.keyboard.press('Enter');
    // The press renames the button, so the `uso` locator no longer finds it. Waiting for the new
    // name and then reading the focus shows that the focus stayed on it through the change.
    await page.getByRole('button', { name: 'Puesta hoy' }).waitFor();
    assert.equal((await foco(page)).texto, 'Puesta hoy');
    // The message that says so covers neither the button nor the line it changed.
    const mensaje = page.getByTestId('detalle-mensaje');
    await mensaje.getByText('Uso anotado').waitFor();
    const m = await mensaje.boundingBox();
    for (const cambiado of [
      page.getByRole('button', { name: 'Puesta hoy' }),
      page.getByTestId('detalle-usos'),
    ]) {
      const b = await cambiado.boundingBox();
      assert.ok(m && b, 'both drawn');
      // Clear means starting at or below the message's bottom edge, or ending at or above its top.
      // With a message from 100 to 148, an element at 148 passes, while one at 140 that is 20 high
      // fails. Horizontal position is not considered.
      assert.ok(b.y >= m.y + m.height || b.y + b.height <= m.y, 'the message covers it');
    }

    const chip = page.getByTestId('chip-estado-perdido');
    await chip.focus();
    await page.keyboard.press('Enter');
    // The chip reads `Perdido` before the change too, so without this wait the focus check could
    // pass before the detail is redrawn.
    await page.getByTestId('detalle-badge').getByText('Perdido').waitFor();
    assert.equal((await foco(page)).texto, 'Perdido');
    await page.close();
  });
});

describe('the delete question', () => {
  test('is a modal dialog that holds the focus, and Escape answers no', async () => {
    const page = await app.open();
    const borrados: string[] = [];
    // Listens from before the detail opens, so a delete request at any later step of the test is
    // recorded.
    page.on('request', (r) => {
      if (r.url().includes('delete_prenda.php')) borrados.push(r.url());
    });
    await abrirDetalle(page);
    const eliminar = page.getByRole('button', { name: 'Eliminar', exact: true });
    await eliminar.click();
    const dialogo = page.getByRole('dialog', { name: '¿Eliminar esta prenda?' });
    await dialogo.waitFor();
    assert.equal(await dialogo.getAttribute('aria-modal'), 'true');
    // Tab goes round the dialog's two buttons and never leaves it.
    const vistas: string[] = [];
    // Reads the focus before pressing, so the first entry is where the dialog put it on opening.
    // Four readings go round twice and show the wrap from `Eliminar` back to `Cancelar`.
    for (let i = 0; i < 4; i++) {
      vistas.push((await foco(page)).texto);
      await page.keyboard.press('Tab');
    }
    assert.deepEqual(vistas, ['Cancelar', 'Eliminar', 'Cancelar', 'Eliminar']);

    await page.keyboard.press('Escape');
    await dialogo.waitFor({ state: 'detached' });
    // The focus is back on the button that opened the dialog. That button is identified by its
    // `aria-label`, the dialog's own by their text.
    assert.equal((await foco(page)).nombre, 'Eliminar');
    // Gives a late request time to show up; checked at once, the empty array would only mean that
    // none had been sent yet.
    await page.waitForTimeout(300);
    assert.deepEqual(borrados, []);
    assert.ok(await page.getByTestId('detalle-cuerpo').isVisible());
    await page.close();
  });
});

describe('tooltips', () => {
  // A tooltip that is still in the DOM but fully transparent or without width does not count.
  // `evaluateAll` does not wait, and gives an empty array when nothing matches.
  async function visibles(page: Page): Promise<string[]> {
    return page
      .getByTestId('tooltip-container')
      .evaluateAll((els) =>
        els
          .filter((e) => getComputedStyle(e).opacity !== '0' && e.getBoundingClientRect().width > 0)
          .map((e) => (e.textContent ?? '').trim()),
      );
  }

  test('a screen change hides the one shown over the last screen', async () => {
    const page = await app.open();
    await esperarTarjetas(page, TODAS);
    for (const [nombre, pantalla] of [
      ['Resumen', 'resumen-screen'],
      ['Administración', 'admin-screen'],
    ] as const) {
      const boton = page.getByRole('button', { name: nombre, exact: true });
      await boton.hover();
      // The tooltip has to be seen first, or its absence after the click would prove nothing.
      await page.getByTestId('tooltip-container').getByText(nombre).waitFor();
      await boton.click();
      await page.getByTestId(pantalla).waitFor();
      // At once: within a frame or two of the new screen, not when the hover's wait runs out.
      await page.waitForTimeout(100);
      assert.deepEqual(await visibles(page), [], nombre);
      await page.goBack();
      await page.getByTestId(pantalla).waitFor({ state: 'detached' });
      // Moves the pointer off the bar, where it would otherwise rest on the button just used and
      // could bring its tooltip up during the next round.
      await page.mouse.move(0, 0);
    }
    await page.close();
  });
});

test('the start prints no warning about the native animation driver', async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const avisos: string[] = [];
  // The context and page are made by hand so that this listener is in place before `goto`;
  // attached later, it would miss what the start prints.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') avisos.push(m.text());
  });
  await page.goto(ORIGIN);
  // Gorro, because an earlier test marked Bufanda as worn today and its button then reads `Puesta
  // hoy`.
  await abrirDetalle(page, 'Gorro');
  // The message's entry animates too.
  await page.getByRole('button', { name: 'Me la he puesto hoy' }).click();
  await page.getByTestId('detalle-mensaje').getByText('Uso anotado').waitFor();
  await page.waitForTimeout(300);
  // Other warnings and errors do not fail the test. Comparing the filtered list with an empty one
  // puts the offending messages in the failure output.
  assert.deepEqual(
    avisos.filter((a) => a.includes('useNativeDriver')),
    [],
  );
  await context.close();
});
