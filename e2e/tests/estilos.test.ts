import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ESTILOS, screenshot, withApp } from '../harness.ts';

const app = withApp();

// The styles page draws every styled component in all three styles side by side; it is the
// place to look at the look, so the screenshots matter more than the assertions.
for (const estilo of ESTILOS) {
  test(`the styles page renders in the ${estilo} frame`, async () => {
    const page = await app.open({ path: '/estilos', estilo });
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
