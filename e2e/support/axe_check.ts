import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import { settle } from './app_page';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The colour pairs the app's theme prescribes, the only contrast faults let through: white labels
 * on the amber buttons, amber links and titles on white. Each is the rule, the elements it may
 * name, and the exact pair of colours, so any other low-contrast text still fails. When the
 * platform asks for more contrast, none of them is left (see the contrast test).
 */
// The page's white is the theme's background, #FFFBFE, or plain white.
const white = ['#ffffff', '#fffbfe'];

export const themeContrastPairs = [
  { rule: 'color-contrast', selector: 'button *', fg: ['#ffffff'], bg: ['#ffc107'], what: 'labels on amber buttons' },
  { rule: 'color-contrast', selector: '[role="heading"]', fg: ['#ffc107'], bg: white, what: 'amber titles' },
  { rule: 'color-contrast', selector: 'button *, [role="link"] *', fg: ['#ffc107'], bg: white, what: 'amber links' },
  { rule: 'color-contrast', selector: 'div[dir="auto"]', fg: ['#ffc107'], bg: white, what: 'the amber "E/OU"' },
];

interface Fault {
  rule: string;
  impact: string;
  target: string;
  html: string;
  summary: string;
}

/**
 * Runs axe-core on the page as it is and fails on any serious or critical fault outside the
 * theme's pairs; `themePairs: false` lets none of those through either.
 */
export async function expectAccessible(page: Page, screen: string, { themePairs = true } = {}): Promise<void> {
  // Colours mid-way through a fade or a ripple are no one's to judge: let the page come to rest.
  await page.mouse.move(0, 0);
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const faults: Fault[] = await page.evaluate(
    async (allowed) => {
      type AxeNode = {
        target: string[];
        html: string;
        impact: string;
        failureSummary: string;
        any: { data?: { fgColor?: string; bgColor?: string } }[];
      };
      type AxeResult = { violations: { id: string; impact: string; nodes: AxeNode[] }[] };
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe;
      const { violations } = await axe.run(document, {
        resultTypes: ['violations'],
        // Not on by default: an accessible name that differs from the visible label.
        rules: { 'label-content-name-mismatch': { enabled: true } },
      });
      const prescribed = (rule: string, node: AxeNode) => {
        const element = document.querySelector(node.target[0]);
        const data = node.any[0]?.data ?? {};
        return allowed.some(
          (pair) =>
            pair.rule === rule &&
            element?.matches(pair.selector) &&
            pair.fg.includes(data.fgColor ?? '') &&
            pair.bg.includes(data.bgColor ?? ''),
        );
      };
      return violations.flatMap((v) =>
        v.nodes
          .filter((node) => ['serious', 'critical'].includes(node.impact ?? v.impact))
          .filter((node) => !prescribed(v.id, node))
          .map((node) => ({
            rule: v.id,
            impact: node.impact ?? v.impact,
            target: node.target.join(' '),
            html: node.html.slice(0, 200),
            summary: node.failureSummary,
          })),
      );
    },
    (themePairs ? themeContrastPairs : []) as readonly (typeof themeContrastPairs)[number][],
  );
  expect(faults, `accessibility faults on ${screen}`).toEqual([]);
}
