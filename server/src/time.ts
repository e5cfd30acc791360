const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * "yyyy-MM-dd HH:mm:ss" in UTC, the form the app parses. Plain integer
 * arithmetic (days to civil date, as in Howard Hinnant's algorithm) because
 * a query reply formats one of these per test.
 */
export function formatTime(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const days = Math.floor(seconds / 86400);
  const inDay = seconds - days * 86400;
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hh = Math.floor(inDay / 3600);
  const mm = Math.floor((inDay % 3600) / 60);
  return `${year}-${two(month)}-${two(day)} ${two(hh)}:${two(mm)}:${two(inDay % 60)}`;
}

/** Offsets only change on quarter hours, so one per quarter hour is looked up and kept. */
const QUARTER_HOUR_MS = 15 * 60 * 1000;

/**
 * Formats times in the register's time zone: the app shows the day as
 * written, so an evening test must carry its local date, not UTC's.
 */
export function zonedTimeFormatter(timeZone: string): (ms: number) => string {
  if (timeZone === 'UTC') return formatTime;
  const fields = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const offsets = new Map<number, number>();
  const offsetAt = (ms: number): number => {
    const quarter = Math.floor(ms / QUARTER_HOUR_MS);
    let offset = offsets.get(quarter);
    if (offset === undefined) {
      const start = quarter * QUARTER_HOUR_MS;
      const part = Object.fromEntries(fields.formatToParts(start).map(({ type, value }) => [type, Number(value)]));
      offset = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second) - start;
      if (offsets.size >= 100_000) offsets.clear();
      offsets.set(quarter, offset);
    }
    return offset;
  };
  return (ms) => formatTime(ms + offsetAt(ms));
}

/** Whether the platform knows this IANA time zone. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * The register's calendar day of a time ("yyyy-MM-dd" in the zone) and the
 * seconds left until it turns at local midnight.
 */
export function zonedDays(timeZone: string): (ms: number) => { day: string; secondsLeft: number } {
  const local = zonedTimeFormatter(timeZone);
  const secondOfDay = (text: string) =>
    Number(text.slice(11, 13)) * 3600 + Number(text.slice(14, 16)) * 60 + Number(text.slice(17, 19));
  // Every time from one already asked until that day's end is of the same day: a query asks every time.
  let known = { from: 0, end: 0, day: '' };
  return (ms) => {
    if (ms < known.from || ms >= known.end) {
      const now = local(ms);
      let end = Math.floor(ms / 1000) * 1000 + (86_400 - secondOfDay(now)) * 1000;
      // A day that gains or loses an hour: the first guess lands an hour off midnight.
      const landed = secondOfDay(local(end));
      if (landed !== 0) end += (landed > 43_200 ? 86_400 - landed : -landed) * 1000;
      known = { from: ms, end, day: now.slice(0, 10) };
    }
    return { day: known.day, secondsLeft: Math.max(1, Math.ceil((known.end - ms) / 1000)) };
  };
}

/** The time the given day ("yyyy-MM-dd") starts at in the zone: its local midnight. */
export function zonedDayStart(timeZone: string, day: string): number {
  const local = zonedTimeFormatter(timeZone);
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const wanted = Date.UTC(y, m - 1, d);
  // Twice: the offset at the first guess may differ from the one at midnight.
  let start = wanted;
  for (let i = 0; i < 2; i++) start = wanted - (wallClock(local(start)) - start);
  return start;
}

/** "yyyy-MM-dd HH:mm:ss" read as if it were UTC: a wall clock's reading as milliseconds. */
function wallClock(text: string): number {
  return Date.UTC(
    Number(text.slice(0, 4)),
    Number(text.slice(5, 7)) - 1,
    Number(text.slice(8, 10)),
    Number(text.slice(11, 13)),
    Number(text.slice(14, 16)),
    Number(text.slice(17, 19)),
  );
}

/** ISO 8601 in the zone, to the second and with its offset: "2026-12-20T21:15:16-03:00". */
export function zonedIsoFormatter(timeZone: string): (ms: number) => string {
  const local = zonedTimeFormatter(timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return (ms) => {
    const text = local(ms);
    const minutes = Math.round((wallClock(text) - Math.floor(ms / 1000) * 1000) / 60_000);
    const offset = `${minutes < 0 ? '-' : '+'}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
    return `${text.slice(0, 10)}T${text.slice(11)}${offset}`;
  };
}

/** When the day of a time began in the zone, remembered for the current day: a query asks it every time. */
export function zonedDayStarts(timeZone: string): (ms: number) => number {
  const days = zonedDays(timeZone);
  let known = { day: '', start: 0 };
  return (ms) => {
    const { day } = days(ms);
    if (day !== known.day) known = { day, start: zonedDayStart(timeZone, day) };
    return known.start;
  };
}
