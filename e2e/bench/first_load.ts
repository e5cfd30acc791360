// First loads on Chromium's "Fast 3G" profile with the CPU slowed four times: the time to the first
// non-blank paint, to the splash animation and to the login form, and the bytes that came over the
// network. Cold is a new browser profile; warm is the next visit in the same one (the app's service
// worker, or the blank app's HTTP cache).
import type { Browser, Page } from '@playwright/test';

/** DevTools' "Fast 3G": 1.6 Mbit/s down, 750 kbit/s up, 562.5 ms round trip (its 90% factor included). */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};

export interface FirstLoad {
  firstPaint: number | null;
  splash: number | null;
  loginForm: number | null;
  bytes: number;
}

// Marks, from navigation start, when the splash's animation and the login form's password field appear.
const marks = `
  new MutationObserver(() => {
    if (window.splashAt === undefined && document.querySelector('#root svg')) window.splashAt = performance.now();
    if (window.loginAt === undefined && document.querySelector('input[type="password"]')) window.loginAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

async function visit(page: Page, url: string, waitFor: 'login' | 'paint'): Promise<FirstLoad> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  await page.waitForFunction(
    (what) => {
      const w = window as unknown as { loginAt?: number };
      const painted = performance.getEntriesByName('first-contentful-paint').length > 0;
      return what === 'login' ? w.loginAt !== undefined : painted;
    },
    waitFor,
    { timeout: 120_000 },
  );
  const times = await page.evaluate(() => {
    const w = window as unknown as { splashAt?: number; loginAt?: number };
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { firstPaint: paint ? paint.startTime : null, splash: w.splashAt ?? null, loginForm: w.loginAt ?? null };
  });
  await cdp.detach();
  return { ...times, bytes };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const medianOrNull = (values: (number | null)[]) =>
  values.every((v) => v !== null) ? median(values as number[]) : null;
const medianLoad = (loads: FirstLoad[]): FirstLoad => ({
  firstPaint: medianOrNull(loads.map((l) => l.firstPaint)),
  splash: medianOrNull(loads.map((l) => l.splash)),
  loginForm: medianOrNull(loads.map((l) => l.loginForm)),
  bytes: median(loads.map((l) => l.bytes)),
});

// No request is routed: Playwright's routing would turn the HTTP cache off. The login form needs no service.
async function coldAndWarm(browser: Browser, url: string, app: boolean) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.addInitScript(marks);
  const cold = await visit(page, url, app ? 'login' : 'paint');
  // The warm visit starts once the service worker holds the whole shell.
  if (app) await page.evaluate(() => navigator.serviceWorker.ready);
  const warm = await visit(page, url, app ? 'login' : 'paint');
  await context.close();
  return { cold, warm };
}

export async function firstLoads(browser: Browser, { app, blank, runs }: { app: string; blank: string; runs: number }) {
  const results = {
    app: [] as { cold: FirstLoad; warm: FirstLoad }[],
    blank: [] as { cold: FirstLoad; warm: FirstLoad }[],
  };
  // Interleaved, so a slow spell of the machine falls on both.
  for (let run = 0; run < runs; run += 1) {
    results.blank.push(await coldAndWarm(browser, blank, false));
    results.app.push(await coldAndWarm(browser, app, true));
  }
  const summary = (all: { cold: FirstLoad; warm: FirstLoad }[]) => ({
    cold: medianLoad(all.map((r) => r.cold)),
    warm: medianLoad(all.map((r) => r.warm)),
  });
  return { app: summary(results.app), blank: summary(results.blank) };
}
