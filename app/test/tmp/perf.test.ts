/*
 * Prints the milliseconds that painting one icon at 512 takes.
 */
import { pintarIcono } from '../../scripts/web_assets';
test('perf', () => {
  const t = Date.now(); pintarIcono(512, { dibujo: 'percha' }); console.log('paint', Date.now() - t);
});
