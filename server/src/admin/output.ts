import { zonedTimeFormatter } from '../time.ts';

/**
 * Milliseconds since the epoch as ISO 8601 in the register's time zone, to
 * the second and with its offset: the day shown is the day --since means.
 */
export function zonedIsoTime(timeZone: string): (ms: number | null | undefined) => string | null {
  const local = zonedTimeFormatter(timeZone);
  return (ms) => {
    if (ms === null || ms === undefined) return null;
    const text = local(ms);
    const wall = Date.UTC(
      Number(text.slice(0, 4)),
      Number(text.slice(5, 7)) - 1,
      Number(text.slice(8, 10)),
      Number(text.slice(11, 13)),
      Number(text.slice(14, 16)),
      Number(text.slice(17, 19)),
    );
    const minutes = Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
    const sign = minutes < 0 ? '-' : '+';
    const two = (n: number) => String(n).padStart(2, '0');
    const offset = `${sign}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
    return `${text.slice(0, 10)}T${text.slice(11)}${offset}`;
  };
}

/** Rows of text as aligned columns under a header. */
export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)].join('\n');
}

export const json = (value: unknown) => JSON.stringify(value, null, 2);
