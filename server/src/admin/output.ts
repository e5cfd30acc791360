import { shown, shownJson } from '../shown_text.ts';
import { zonedIsoFormatter } from '../time.ts';

/**
 * Milliseconds since the epoch as ISO 8601 in the register's time zone, with
 * its offset: the day shown is the day --since means.
 */
export function zonedIsoTime(timeZone: string): (ms: number | null | undefined) => string | null {
  const iso = zonedIsoFormatter(timeZone);
  return (ms) => (ms === null || ms === undefined ? null : iso(ms));
}

/** Rows of text as aligned columns under a header. */
export function table(header: string[], given: string[][]): string {
  const rows = given.map((row) => row.map(shown));
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)].join('\n');
}

export const json = shownJson;
