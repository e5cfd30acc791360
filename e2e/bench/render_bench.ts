// Times a query result of 10 rows against one of 10,000 (and 50,000) from the reply's arrival to the first
// rows painted, in Chromium; weighs the web bundle beside a blank Expo web app built in the same run; and
// times the first load on a poor network (Fast 3G, 4x slower CPU), cold and warm, beside that blank app
// served the same way; and times a swipe between the home tabs beside a tap on the tab's label.
//   npm run bench -w e2e
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { serveWeb } from '../../scripts/serve_web.mjs';
import { findChromium } from '../support/chromium';
import { type FirstLoad, firstLoads } from './first_load';
import { timeTabChanges } from './tab_change';

/**
 * Paths hang off this file's own folder, so the benchmark can be started from any working
 * directory.
 */
const root = join(import.meta.dirname, '../..');
const work = join(root, 'e2e/.tmp/bench');
/**
 * This script starts no server at this address. It is built into the app, and stubService answers
 * requests to it inside the browser. The closing slash matters, because both the route pattern and
 * the request paths are appended to it.
 */
const serviceUrl = 'http://127.0.0.1:28199/';
const appPort = 28180;
/**
 * An odd count gives the median a true middle value: of 15 sorted times it takes index 7.
 */
const RUNS = 15;
const LOAD_RUNS = 5;

/** The app's own build script, so the blank baseline is built exactly as the app is. */
function exportWeb(outDir: string, projectDir?: string, env: Record<string, string> = {}) {
  // Without projectDir the build script gets only the output folder. Its normal output is dropped
  // but its errors are shown, and a failed build throws here and ends the benchmark.
  const args = [join(root, 'app/tools/build_web.mjs'), outDir, ...(projectDir ? [projectDir] : [])];
  execFileSync('node', args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } });
}

/**
 * Sizes each script in the export and picks the entry bundle, or the largest by uncompressed size
 * when no name starts with entry. Only that one file is weighed, for both apps alike.
 */
function mainJsGzip(outDir: string): { file: string; bytes: number; gzip: number } {
  const dir = join(outDir, '_expo/static/js/web');
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  const sized = files.map((file) => {
    // Read without an encoding, so length counts bytes rather than characters.
    const bytes = readFileSync(join(dir, file));
    return { file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  // The entry bundle is the one the page loads first; Expo names it entry-<hash>.js.
  return sized.find((s) => s.file.startsWith('entry')) ?? sized.sort((a, b) => b.bytes - a.bytes)[0];
}

/**
 * Starts from an emptied folder, so nothing from an earlier run can add to the baseline's size.
 */
function blankApp(dir: string) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'index.js' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { output: 'single' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\n" +
      'registerRootComponent(() => <View><Text>blank</Text></View>);\n',
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, since sort works in place, and compares as numbers, since the default order is by
 * text and would put 100 before 20.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Row 0 is the only one whose text contains "Revenda 0" ("Revenda 10" does not), and that is the
 * text the page's observer waits for.
 */
function queryReply(rows: number): string {
  const users = Array.from({ length: rows }, (_, i) => ({
    resellername: `Revenda ${i}`,
    pivot: { created_at: '2026-12-19 10:00:00' },
  }));
  return JSON.stringify({ email: 'quorvel@exemplo.com', telephone: '11988887777', users });
}

/**
 * Must run before the page navigates, because an init script only takes effect on later loads. The
 * rows object is shared with timeQuery: the route reads its current count at each request, so one
 * route serves every size.
 */
async function stubService(page: Page, replies: Map<number, string>, rows: { current: number }) {
  // The app and the service address differ in port, so the browser treats them as separate origins
  // and needs these headers before it lets the app read a reply.
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Allow-Methods': 'POST',
  };
  await page.route(`${serviceUrl}**`, async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    // Signing in gets a fixed token; any other path gets the prepared reply for the current row
    // count.
    const body = request.url().endsWith('usuario/entrar')
      ? JSON.stringify({ email: 'bench@exemplo.com', token: 'bench-token' })
      : (replies.get(rows.current) ?? '{}');
    return route.fulfill({
      status: 200,
      headers: { ...cors, 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
  });
  // Marks the moment the query's reply arrives, and the first paint after its first row shows.
  // A string, because tsx would wrap a function's inner names in helpers the page does not have.
  await page.addInitScript(`
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      if (String(input).endsWith('usuario/lista/tester')) window.replyAt = performance.now();
      return response;
    };
    new MutationObserver((records) => {
      if (window.replyAt === undefined || window.paintedAt !== undefined) return;
      const firstRow = records.some((record) =>
        Array.from(record.addedNodes).some((node) => node.textContent && node.textContent.includes('Revenda 0')),
      );
      if (!firstRow) return;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { window.paintedAt = performance.now(); };
        channel.port2.postMessage(null);
      });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  `);
}

/**
 * Returns the milliseconds from the reply to the paint, both read from the page's own clock, so
 * Playwright's delays stay out. The reply is marked when fetch resolves, before the app reads the
 * body, so parsing the JSON counts too. The query form must be showing at the start and is showing
 * again at the end.
 */
async function timeQuery(page: Page, rows: { current: number }, count: number): Promise<number> {
  rows.current = count;
  // Marks left from the last query would satisfy the wait below at once, and the observer ignores
  // new rows while paintedAt is set.
  await page.evaluate(() => {
    const w = window as unknown as { replyAt?: number; paintedAt?: number };
    w.replyAt = undefined;
    w.paintedAt = undefined;
  });
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { paintedAt?: number }).paintedAt !== undefined, null, {
    timeout: 60_000,
  });
  const elapsed = await page.evaluate(() => {
    const w = window as unknown as { replyAt: number; paintedAt: number };
    return w.paintedAt - w.replyAt;
  });
  // Going back to the form happens after the time is taken, and the next call needs its button.
  await page.getByLabel('Nova consulta').click();
  await page.getByRole('button', { name: 'Pesquisar', exact: true }).waitFor();
  return elapsed;
}

async function main() {
  mkdirSync(work, { recursive: true });
  console.log('building the app and a blank Expo app for the web …');
  const appOut = join(work, 'app-web');
  const blankOut = join(work, 'blank-web');
  exportWeb(appOut, undefined, { EXPO_PUBLIC_SERVICE_URL: serviceUrl, EXPO_PUBLIC_SITE_URL: serviceUrl });
  blankApp(join(work, 'blank'));
  exportWeb(blankOut, join(work, 'blank'));
  const ours = mainJsGzip(appOut);
  const blank = mainJsGzip(blankOut);

  const server = await serveWeb({ dir: appOut, port: appPort });
  const blankServer = await serveWeb({ dir: blankOut, port: appPort + 1 });
  const browser = await chromium.launch({ executablePath: findChromium() });
  // Runs before the page below gets its routes, as first loads must use the browser's HTTP cache.
  const loads = await firstLoads(browser, {
    app: `http://127.0.0.1:${appPort}/`,
    blank: `http://127.0.0.1:${appPort + 1}/`,
    runs: LOAD_RUNS,
  });
  blankServer.close();
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // Each reply is turned into text once, up front, and reused by every query of that size.
  const replies = new Map([10, 10_000, 50_000].map((n) => [n, queryReply(n)]));
  const rows = { current: 10 };
  await stubService(page, replies, rows);
  await page.goto(`http://127.0.0.1:${appPort}/`);
  // The longer timeout leaves room for the splash to give way to the login form.
  await page.getByPlaceholder('E-mail', { exact: true }).fill('bench@exemplo.com', { timeout: 15_000 });
  await page.getByPlaceholder('Senha', { exact: true }).fill('segredo1');
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByRole('tab', { name: 'Consulta' }).click();

  const times = new Map<number, number[]>([
    [10, []],
    [10_000, []],
  ]);
  await timeQuery(page, rows, 10); // warm-up
  for (let run = 0; run < RUNS; run += 1) {
    // The two sizes take turns within each run, so a slow spell of the machine does not fall on
    // one alone.
    for (const count of [10, 10_000]) times.get(count)?.push(await timeQuery(page, rows, count));
  }
  const huge = await timeQuery(page, rows, 50_000);
  const tabs = await timeTabChanges(
    browser,
    async (tabPage) => {
      // The tab timing opens a page of its own, so the stub and the sign-in have to be repeated
      // there.
      await stubService(tabPage, replies, rows);
      await tabPage.goto(`http://127.0.0.1:${appPort}/`);
      await tabPage.getByPlaceholder('E-mail', { exact: true }).fill('bench@exemplo.com', { timeout: 15_000 });
      await tabPage.getByPlaceholder('Senha', { exact: true }).fill('segredo1');
      await tabPage.getByRole('button', { name: 'Entrar', exact: true }).click();
    },
    RUNS,
  );
  await browser.close();
  server.close();

  const small = median(times.get(10) ?? []);
  const large = median(times.get(10_000) ?? []);
  console.log('\nquery result, reply to first rows painted (median of %d runs):', RUNS);
  console.log(`  10 rows      ${small.toFixed(1)} ms   (baseline)`);
  // Targets are only printed beside the figures; missing one does not fail the run. For example,
  // 40 ms and 60 ms give a ratio of 1.50.
  console.log(`  10,000 rows  ${large.toFixed(1)} ms   ratio ${(large / small).toFixed(2)}×  (target ≤ 2×)`);
  console.log(`  50,000 rows  ${huge.toFixed(1)} ms   ratio ${(huge / small).toFixed(2)}×  (one run)`);
  console.log('\nweb bundle, main JS:');
  console.log(`  blank Expo app  ${kb(blank.bytes)}, ${kb(blank.gzip)} gzip   (baseline)`);
  console.log(
    `  Anti Quorvel    ${kb(ours.bytes)}, ${kb(ours.gzip)} gzip   ratio ${(ours.gzip / blank.gzip).toFixed(2)}×  (target ≤ 300 KB gzip)`,
  );
  printLoads(loads);
  console.log('\nhome tabs, input to the next tab painted in view (median of %d runs):', RUNS);
  console.log(`  tap on the label  ${tabs.tap.toFixed(1)} ms   (baseline)`);
  console.log(
    `  swipe             ${tabs.swipe.toFixed(1)} ms   ratio ${(tabs.swipe / tabs.tap).toFixed(2)}×  (target ≤ 1.5×)`,
  );
}

const ms = (value: number | null) => (value === null ? '—' : `${value.toFixed(0)} ms`);

/**
 * A time missing from even one run arrives as null and prints as a dash, as splash and login form
 * do for the blank app.
 */
function printLoads({
  app,
  blank,
}: {
  app: { cold: FirstLoad; warm: FirstLoad };
  blank: { cold: FirstLoad; warm: FirstLoad };
}) {
  console.log(`\nfirst load on Fast 3G with a 4× slower CPU (median of ${LOAD_RUNS} runs):`);
  console.log('                       first paint   splash     login form (less the 3 s wait)   transferred');
  // The bracketed figure takes 3000 ms off the login form's time: 5200 ms prints as 5200 ms (2200
  // ms).
  const row = (name: string, load: FirstLoad) =>
    console.log(
      `  ${name.padEnd(20)} ${ms(load.firstPaint).padStart(10)}   ${ms(load.splash).padStart(8)}   ${ms(load.loginForm).padStart(10)} (${ms(load.loginForm === null ? null : load.loginForm - 3000)})${' '.repeat(14)}${kb(load.bytes).padStart(9)}`,
    );
  row('blank Expo, cold', blank.cold);
  row('Anti Quorvel, cold', app.cold);
  row('blank Expo, warm', blank.warm);
  row('Anti Quorvel, warm', app.warm);
  console.log(`  cold first paint ${ms(app.cold.firstPaint)}  (target < 1000 ms)`);
  console.log(
    `  warm first paint ratio ${((app.warm.firstPaint ?? 0) / (blank.warm.firstPaint ?? 1)).toFixed(2)}× the blank app's warm visit  (target ≤ 1.2×)`,
  );
}

await main();
