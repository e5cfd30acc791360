// Rewrites the exported index.html into the app shell: the page's language, the installable app's
// links, and the splash's shield drawn by the HTML itself, so the page is never blank while the
// script arrives. The splash animation takes the shield away once it has drawn its first frame.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { SPLASH_SIZE, shieldSvgPath } from './shapes.mjs';

// The page's own sentences live with every other text of the app.
export const { Texts } = await tsImport('../texts.ts', import.meta.url);

/** The element the splash animation removes; its id is shared with screens/boot_shield.web.ts. */
export const BOOT_SHIELD_ID = 'boot-shield';

const amber = '#FFC107';

// Placed and sized as the animation's first frame: its square canvas fitted into the window.
const shield = `<div id="${BOOT_SHIELD_ID}" aria-hidden="true"><svg viewBox="0 0 ${SPLASH_SIZE} ${SPLASH_SIZE}" preserveAspectRatio="xMidYMid meet"><path fill="${amber}" d="${shieldSvgPath(SPLASH_SIZE / 2, SPLASH_SIZE / 2)}"/></svg></div>`;

const style = `<style id="boot-style">
      html, body { background: #FFFFFF; }
      /* A sideways swipe belongs to the app's tabs, never to the browser's back and forward. */
      html, body { overscroll-behavior-x: none; }
      #${BOOT_SHIELD_ID} { position: fixed; inset: 0; z-index: 1; pointer-events: none; background: #FFFFFF; }
      #${BOOT_SHIELD_ID} svg { display: block; width: 100%; height: 100%; }
      #no-script { position: fixed; left: 0; right: 0; bottom: 48px; z-index: 2; margin: 0 24px; text-align: center; font: 16px sans-serif; color: #000000; }
    </style>`;

const links = `<meta name="description" content="${Texts.appDescription}" />
    <link rel="manifest" href="/manifest.webmanifest" />
    <link rel="icon" href="/favicon.ico" sizes="32x32" />
    <link rel="icon" href="/icons/icon-192.png" type="image/png" sizes="192x192" />
    <link rel="apple-touch-icon" href="/apple-touch-icon.png" />
    <meta name="apple-mobile-web-app-title" content="Anti Quorvel" />
    <script src="/register_service_worker.js" defer></script>`;

function replaceOnce(html, pattern, replacement, what) {
  if (!pattern.test(html)) throw new Error(`index.html: no ${what} to rewrite`);
  return html.replace(pattern, replacement);
}

export function writeShell(outDir, { lang }) {
  const file = join(outDir, 'index.html');
  let html = readFileSync(file, 'utf8');
  html = replaceOnce(html, /<html lang="[^"]*">/, `<html lang="${lang}">`, 'document language');
  html = replaceOnce(html, /<\/head>/, `    ${style}\n    ${links}\n  </head>`, 'head');
  html = replaceOnce(html, /<div id="root"><\/div>/, `${shield}\n    <div id="root"></div>`, 'root element');
  // The toolkit's locale stays en-US; this sentence is the page's, so it speaks Portuguese.
  // Above the shield, which stays when no script comes to take it away.
  html = replaceOnce(
    html,
    /You need to enable JavaScript to run this app\./,
    `<p id="no-script">${Texts.noScript}</p>`,
    'notice',
  );
  writeFileSync(file, html);
}
