// Draws images/logo.png: an amber disc with a darker rim and a white check.
// Run: node tools/make_logo.mjs   (no dependencies; shapes are signed distances, so edges come out smooth)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logoLayers } from './logo_layers.mjs';
import { draw } from './png.mjs';
import { LOGO_SIZE } from './shapes.mjs';

const png = draw(LOGO_SIZE, LOGO_SIZE, logoLayers({ cx: LOGO_SIZE / 2, cy: LOGO_SIZE / 2, scale: 1 }));
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'images', 'logo.png');
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
