// Draws every icon the installed app shows, from the logo's shapes, and the native splash's shield:
//   public/favicon.ico, public/apple-touch-icon.png, public/icons/icon-{192,512,maskable-512}.png (web)
//   assets/icon.png, assets/adaptive_icon.png, assets/splash_icon.png (Android and iOS, through app.json)
// Run: node tools/make_app_icons.mjs   (no dependencies)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logoLayers } from './logo_layers.mjs';
import { draw, encodeIco, polygon } from './png.mjs';
import { amber, LOGO_SIZE, shield, shieldPolygon } from './shapes.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The logo as it is, filling a transparent square: where the platform shows it on its own. */
const plainLogo = (size) => draw(size, size, logoLayers({ cx: size / 2, cy: size / 2, scale: size / LOGO_SIZE }));

/**
 * The white check on a full amber square: for platforms that cut their own shape out of the
 * icon. `fill` is the check's share of the logo's size; smaller keeps it in a mask's safe zone.
 */
const amberSquare = (size, fill) =>
  draw(
    size,
    size,
    logoLayers({ cx: size / 2, cy: size / 2, scale: (size / LOGO_SIZE) * fill, background: amber, withDisc: false }),
  );

/** Android's adaptive foreground: the check alone, inside the 66 of 108 units every mask keeps. */
const adaptiveForeground = (size) =>
  draw(size, size, logoLayers({ cx: size / 2, cy: size / 2, scale: (size / LOGO_SIZE) * 0.85, withDisc: false }));

/** The splash's shield, cropped to its own bounds, `scale` pixels a unit. */
function splashShield(scale) {
  const xs = shield.v.map(([x]) => x);
  const ys = shield.v.map(([, y]) => y);
  // A unit of room on each side, so the anti-aliased edge is not cut off.
  const [left, top] = [Math.min(...xs) - 1, Math.min(...ys) - 1];
  const [width, height] = [(Math.max(...xs) + 1 - left) * scale, (Math.max(...ys) + 1 - top) * scale];
  const outline = shieldPolygon().map(([x, y]) => [(x - left) * scale, (y - top) * scale]);
  return draw(Math.ceil(width), Math.ceil(height), (x, y) => [[amber, polygon(x, y, outline)]]);
}

const images = {
  'public/icons/icon-192.png': plainLogo(192),
  'public/icons/icon-512.png': plainLogo(512),
  // A maskable icon's safe zone is the centred circle of 80% of its width.
  'public/icons/icon-maskable-512.png': amberSquare(512, 0.75),
  'public/apple-touch-icon.png': amberSquare(180, 0.9),
  'public/favicon.ico': encodeIco([16, 32, 48].map((size) => ({ size, png: plainLogo(size) }))),
  'assets/icon.png': amberSquare(1024, 0.9),
  'assets/adaptive_icon.png': adaptiveForeground(1024),
  'assets/splash_icon.png': splashShield(4),
};

for (const [name, bytes] of Object.entries(images)) {
  const out = join(appDir, name);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
