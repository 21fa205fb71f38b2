// Writes the web manifest and icons into app/public. Run: npx tsx app/scripts/generate-web-assets.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { archivosWeb } from './web_assets';

const destino = path.resolve(__dirname, '..', 'public');
mkdirSync(destino, { recursive: true });
for (const [nombre, contenido] of archivosWeb()) {
  writeFileSync(path.join(destino, nombre), contenido);
  console.log(`${nombre}: ${contenido.length} bytes`);
}
