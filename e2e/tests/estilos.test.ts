import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  ESTILOS,
  launchBrowser,
  openApp,
  removeData,
  screenshot,
  startBackend,
  type Backend,
} from '../harness.ts';

let browser: Browser;
let backend: Backend;

before(async () => {
  browser = await launchBrowser();
  backend = await startBackend();
});
after(async () => {
  await browser?.close();
  await backend?.stop();
  if (backend) removeData(backend);
});

// The styles page draws every styled component in all three styles side by side; it is the
// place to look at the look, so the screenshots matter more than the assertions.
for (const estilo of ESTILOS) {
  test(`the styles page renders in the ${estilo} frame`, async () => {
    const page = await openApp(browser, { path: '/estilos', estilo });
    await page.getByTestId('estilos-page').waitFor();
    for (const label of ['Manual', 'Aventura', 'Moderno']) {
      assert.ok((await page.getByText(label, { exact: true }).count()) > 0, label);
    }
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.waitForTimeout(300);
    await screenshot(page, `estilos-${estilo}`);
    await page.close();
  });
}
