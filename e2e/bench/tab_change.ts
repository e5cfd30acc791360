// Times a change of home tab, from the input that asks for it to the first frame in which the next
// tab's heading is painted in view: a tap on the tab's label (from its pointerup) beside a swipe
// (from the touchend that lifts the finger), in one page.
import type { Browser, Page } from '@playwright/test';
import { finger } from '../support/app_page';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// A string, because tsx would wrap a function's inner names in helpers the page does not have.
const watcher = `
  window.tabTiming = { startedAt: undefined, paintedAt: undefined, heading: '' };
  const mark = () => { if (window.tabTiming.startedAt === undefined && window.tabTiming.heading) window.tabTiming.startedAt = performance.now(); };
  document.addEventListener('pointerup', mark, true);
  document.addEventListener('touchend', mark, true);
  const inView = (text) => {
    const found = document.evaluate('//*[text()="' + text + '"]', document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    if (!found) return false;
    const box = found.getBoundingClientRect();
    return box.width > 0 && box.right > 0 && box.left < window.innerWidth;
  };
  const frame = () => {
    const t = window.tabTiming;
    if (t.startedAt !== undefined && t.paintedAt === undefined && inView(t.heading)) {
      // The frame has been drawn once the task after its animation frame runs.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { if (t.paintedAt === undefined) t.paintedAt = performance.now(); };
      channel.port2.postMessage(null);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

type Timing = { startedAt?: number; paintedAt?: number; heading: string };

export async function timeTabChanges(browser: Browser, signIn: (page: Page) => Promise<void>, runs: number) {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 }, hasTouch: true });
  await page.addInitScript(watcher);
  await signIn(page);
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  const selected = (name: string) => page.getByRole('tab', { name, exact: true, selected: true }).waitFor();
  await selected('Cadastro');

  const expectHeading = (heading: string) =>
    page.evaluate((text) => {
      (window as unknown as { tabTiming: Timing }).tabTiming = Object.assign(
        (window as unknown as { tabTiming: Timing }).tabTiming,
        { startedAt: undefined, paintedAt: undefined, heading: text },
      );
    }, heading);
  const elapsed = async () => {
    await page.waitForFunction(() => (window as unknown as { tabTiming: Timing }).tabTiming.paintedAt !== undefined);
    return page.evaluate(() => {
      const t = (window as unknown as { tabTiming: Timing }).tabTiming;
      t.heading = '';
      return (t.paintedAt ?? 0) - (t.startedAt ?? 0);
    });
  };
  const back = async () => {
    await tab('Cadastro').click();
    await selected('Cadastro');
    await page.getByText('Cadastro Quorvel').waitFor();
  };

  const taps: number[] = [];
  const swipes: number[] = [];
  for (let run = 0; run <= runs; run += 1) {
    await expectHeading('Consultar Quorvel');
    await tab('Consulta').click();
    const tapped = await elapsed();
    await selected('Consulta');
    await back();

    const touch = await finger(page);
    await touch.down({ x: 380, y: 500 });
    await touch.drawTo({ x: 120, y: 500 });
    await expectHeading('Consultar Quorvel');
    await touch.up();
    const swiped = await elapsed();
    await selected('Consulta');
    await back();
    // The first round warms up.
    if (run > 0) {
      taps.push(tapped);
      swipes.push(swiped);
    }
  }
  await page.close();
  return { tap: median(taps), swipe: median(swipes) };
}
