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
