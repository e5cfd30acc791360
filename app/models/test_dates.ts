/**
 * The dates of recorded tests arrive as "yyyy-MM-dd HH:mm:ss" and are shown as
 * "dd/MM/yyyy". Parsing is lenient on purpose: each field is one run of digits
 * of any length, out-of-range values carry over (month 13 is January of the
 * next year), and whatever follows the seconds is ignored. Both ends use local
 * time, so the day shown is the day written.
 */
const CREATED_AT = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)/;

export function parseCreatedAt(text: string): Date {
  const match = CREATED_AT.exec(text);
  if (!match) throw new RangeError(`not a test date: ${JSON.stringify(text)}`);
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, because the Date constructor reads years 0-99 as 19xx.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  if (Number.isNaN(date.getTime())) throw new RangeError(`test date out of range: ${text}`);
  return date;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export function formatDayMonthYear(date: Date): string {
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)}`;
}

export function reformatCreatedAt(text: string): string {
  return formatDayMonthYear(parseCreatedAt(text));
}
