// Writes manifest.webmanifest from the web section of app.json, so the name and colours live in one place.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The web section's own background colour wins; the app-wide one steps in only when it is null or
 * absent.
 */
export function webConfig(appDir) {
  const { expo } = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8'));
  return { ...expo.web, backgroundColor: expo.web.backgroundColor ?? expo.backgroundColor };
}

/**
 * `web` is expected from `webConfig`, which has already settled the background colour. A field
 * left undefined vanishes from the output, because JSON.stringify skips such keys.
 */
export function writeManifest(outDir, web, description) {
  const manifest = {
    name: web.name,
    short_name: web.shortName,
    description,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}
