/** "yyyy-MM-dd HH:mm:ss" in UTC, the form the app parses. */
export function formatTime(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}
