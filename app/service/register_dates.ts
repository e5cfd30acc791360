/**
 * The dates of recorded tests arrive as "yyyy-MM-dd HH:mm:ss" and are shown as
 * "dd/MM/yyyy". Parsing is lenient on purpose: each field is one run of digits
 * of any length, out-of-range values carry over (month 13 is January of the
 * next year), and whatever follows the seconds is ignored. Both ends use local
 * time, so the day shown is the day written.
 */
type Fields = [year: number, month: number, day: number, hour: number, minute: number, second: number];

/** The separator before each field after the year: "-", "-", " ", ":", ":". */
const SEPARATORS = [0x2d, 0x2d, 0x20, 0x3a, 0x3a];

/** Reads "yyyy-MM-dd HH:mm:ss" field by field; a scan, not a regex, as thousands of rows come at once. */
function readFields(text: string): Fields {
  const fields: Fields = [0, 0, 0, 0, 0, 0];
  let at = 0;
  for (let field = 0; field < 6; field += 1) {
    if (field > 0 && text.charCodeAt(at++) !== SEPARATORS[field - 1]) throw notADate(text);
    const start = at;
    let value = 0;
    for (let digit = text.charCodeAt(at) - 48; digit >= 0 && digit <= 9; digit = text.charCodeAt(at) - 48) {
      value = value * 10 + digit;
      at += 1;
    }
    if (at === start) throw notADate(text);
    fields[field] = value;
  }
  return fields;
}

const notADate = (text: string) => new RangeError(`not a test date: ${JSON.stringify(text)}`);

function toDate([year, month, day, hour, minute, second]: Fields): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, because the Date constructor reads years 0-99 as 19xx.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  if (Number.isNaN(date.getTime())) throw new RangeError(`test date out of range: ${year}-${month}-${day}`);
  return date;
}

export function parseCreatedAt(text: string): Date {
  return toDate(readFields(text));
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export function formatDayMonthYear(date: Date): string {
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)}`;
}

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * In-range fields are written out directly: a result of many thousands of
 * rows is reformatted at once, and building a Date per row dominates that.
 * Only overflowing fields go through Date to be carried over.
 */
export function reformatCreatedAt(text: string): string {
  const fields = readFields(text);
  const [year, month, day, hour, minute, second] = fields;
  const inRange =
    year <= 275_000 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= (month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]) &&
    hour < 24 &&
    minute < 60 &&
    second < 60;
  if (!inRange) return formatDayMonthYear(toDate(fields));
  return `${pad(day, 2)}/${pad(month, 2)}/${pad(year, 4)}`;
}
