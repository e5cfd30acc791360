/*
 * Checks what makes the web app installable and usable offline: manifest and icons, compression
 * and cache headers, the page without scripts, and the service worker. The header tests ask the
 * server directly, while the others look at a loaded page. The last test asserts nothing about the
 * app; it lays out the icon files from disk and saves pictures of them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { button, field, openLogin, shoot } from '../support/app_page';
import { appUrl, serviceUrl } from '../support/ports';

const appDir = join(import.meta.dirname, '../../app');

// The offline test waits for a worker to become ready, and with workers blocked none ever would.
test.use({ serviceWorkers: 'allow' });

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // The first byte of a PNG is not a letter, so the name is read from bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The header chunk comes first in a PNG, which puts the width at byte 16 and the height at byte
  // 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the manifest and its icons are served and valid', async ({ request }) => {
  const reply = await request.get('/manifest.webmanifest');
  expect(reply.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await reply.json();
  expect(manifest).toMatchObject({
    name: 'Anti Quorvel',
    short_name: 'Anti Quorvel',
    start_url: '/',
    display: 'standalone',
    theme_color: '#FFC107',
    background_color: '#FFFFFF',
    lang: 'pt-BR',
  });
  // Joining the two fields, as in "192x192 any", lets one comparison check the sizes, the purposes
  // and their order.
  const purposes = manifest.icons.map((icon: { purpose: string; sizes: string }) => `${icon.sizes} ${icon.purpose}`);
  expect(purposes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const image = await request.get(icon.src);
    expect(image.headers()['content-type']).toBe(icon.type);
    // The size is read from the picture itself: [192, 192] joined gives "192x192", the manifest's
    // own form, so a wrongly declared icon fails.
    expect(pngSize(await image.body()).join('x')).toBe(icon.sizes);
  }
  const touch = await request.get('/apple-touch-icon.png');
  expect(pngSize(await touch.body())).toEqual([180, 180]);
  const favicon = await request.get('/favicon.ico');
  expect(favicon.headers()['content-type']).toBe('image/x-icon');
  // An ICO file holds its number of images as a little-endian 16-bit value at byte 4.
  expect((await favicon.body()).readUInt16LE(4)).toBe(3); // 16, 32 and 48 pixels
});

test('files come precompressed, hashed ones cached for good, the shell revalidated, under a strict policy', async ({
  page,
  request,
}) => {
  const scripts: string[] = [];
  // Set before the page opens, or the main script would go by unseen. The && stands for an if:
  // other kinds of response are not collected.
  page.on('response', (r) => r.request().resourceType() === 'script' && scripts.push(r.url()));
  await openLogin(page);
  // The file name carries a hash, so it is taken from what the page loaded and not written down
  // here.
  const main = scripts.find((url) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(url));
  expect(main).toBeDefined();

  const js = await request.get(main as string, { headers: { 'Accept-Encoding': 'br, gzip' } });
  // The server must prefer br when both are offered, and fall back to gzip in the request below.
  // Vary keeps a shared cache from giving one client the encoding meant for another.
  expect(js.headers()).toMatchObject({
    'content-encoding': 'br',
    'cache-control': 'public, max-age=31536000, immutable',
    vary: 'Accept-Encoding',
  });
  expect(js.headers()['content-type']).toContain('javascript');
  const gz = await request.get(main as string, { headers: { 'Accept-Encoding': 'gzip' } });
  expect(gz.headers()['content-encoding']).toBe('gzip');

  // These names stay the same from build to build, so the browser has to ask again each time; a
  // shell kept for a year would go on naming old scripts.
  for (const path of ['/', '/sw.js', '/manifest.webmanifest']) {
    const reply = await request.get(path, { headers: { 'Accept-Encoding': 'br' } });
    expect(reply.headers()['cache-control'], path).toBe('no-cache');
    const policy = reply.headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    // The policy has to name the service's origin beside 'self', or the browser would refuse the
    // app's calls to it. The origin part drops the path and the final slash.
    expect(policy).toContain(`connect-src 'self' ${new URL(serviceUrl).origin}`);
  }
  expect((await request.get('/')).headers()['content-type']).toContain('text/html');
});

test('with scripts blocked the page still shows the shield, in Portuguese', async ({ browser }) => {
  // Scripts are switched off for a whole context, so the test makes one of its own and closes it
  // at the end.
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(appUrl);
  await expect(page.locator('html')).toHaveAttribute('lang', 'pt-BR');
  const shield = page.locator('#boot-shield path');
  await expect(shield).toBeVisible();
  await expect(shield).toHaveAttribute('fill', '#FFC107');
  await expect(page.locator('#no-script')).toHaveText('Ative o JavaScript para usar o app.');
  await expect(page.locator('#no-script')).toBeVisible();
  const box = await shield.boundingBox();
  // The animation's canvas, 400 units, fitted to the width: the shield is 190 of them wide.
  expect(box?.width).toBeCloseTo((412 * 190) / 400, 0);
  await context.close();
});

/**
 * The controller is null on a page that no active worker has taken charge of.
 */
async function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

test('the service worker serves the second visit, offline too, and never keeps a service reply', async ({
  context,
  page,
}) => {
  const policyFaults: string[] = [];
  page.on('console', (m) => m.text().includes('Content Security Policy') && policyFaults.push(m.text()));
  await openLogin(page);
  // Waits for an active worker before reloading, so that the second load can come from it; a
  // reload too soon could still go to the network alone.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(field(page, 'Senha')).toBeVisible({ timeout: 15_000 });
  expect(await controlled(page)).toBe(true);

  // A refused sign-in still brings a reply from the service, so the caches are read only after it.
  await field(page, 'E-mail').fill('ninguem@exemplo.com');
  await field(page, 'Senha').fill('segredo1');
  await button(page, 'Entrar').click();
  await expect(page.getByText('Falha ao tentar entrar!')).toBeVisible();
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through the caches by whatever names they have, so a renamed or added one is covered
    // too.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  // An empty cache would pass the next check without proving anything.
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => !url.startsWith(appUrl))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('svg').first()).toBeVisible();
  // With the network off, the login can only come from what the worker kept.
  await expect(field(page, 'Senha')).toBeVisible({ timeout: 15_000 });
  await field(page, 'E-mail').fill('ninguem@exemplo.com');
  await field(page, 'Senha').fill('segredo1');
  await button(page, 'Entrar').click();
  await expect(page.getByText('Falha ao tentar entrar!')).toBeVisible();
  await context.setOffline(false);
  // The listener was set before the first load, so this covers both the online and the offline
  // visit.
  expect(policyFaults).toEqual([]);
});

test('pictures of the icon set and the native splash, for the README', async ({ page }) => {
  // The files are embedded as data URLs, so the page needs no server; a missing file makes the
  // read throw and fails the test.
  const image = (path: string) => `data:image/png;base64,${readFileSync(join(appDir, path)).toString('base64')}`;
  const tile = (path: string, label: string, style = '') =>
    `<figure><img src="${image(path)}" style="${style}"><figcaption>${label}</figcaption></figure>`;
  // Five tiles of 104, four gaps of 16 and 16 of padding on either side come to 616, so they fit
  // one row.
  await page.setViewportSize({ width: 640, height: 170 });
  await page.setContent(`<style>figure { margin: 0; width: 104px; text-align: center }</style>
    <body style="margin:0;font:13px sans-serif;display:flex;gap:16px;padding:16px;background:#eee">
    ${tile('public/icons/icon-192.png', 'web, 192', 'width:96px')}
    ${tile('public/icons/icon-maskable-512.png', 'web, maskable', 'width:96px;border-radius:50%')}
    ${tile('public/apple-touch-icon.png', 'Apple touch', 'width:96px;border-radius:22px')}
    ${tile('assets/icon.png', 'app icon', 'width:96px;border-radius:22px')}
    ${tile('assets/adaptive_icon.png', 'Android adaptive', 'width:96px;border-radius:50%;background:#FFC107')}
  </body>`);
  await shoot(page, 'icon-set');
  // As Expo's splash lays it out: the image 196 points wide, centred on white.
  await page.setViewportSize({ width: 412, height: 860 });
  await page.setContent(`<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#FFF">
    <img src="${image('assets/splash_icon.png')}" style="width:196px"></body>`);
  await shoot(page, 'native-splash');
});
