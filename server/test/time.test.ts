/*
 * Checks the time functions against tables of fixed instants: a UTC formatter, two formatters
 * bound to a zone, and a calendar that tells the local day and the seconds left in it. Each
 * instant is an ISO string parsed to epoch milliseconds, compared exactly and repeated in the
 * failure message. The zone functions work in two steps, zone first and instant second, and the
 * last test relies on this to ask one calendar many times. No test reads the current clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatTime, zonedDays, zonedIsoFormatter, zonedTimeFormatter } from '../src/time.ts';

test('test times are written as yyyy-MM-dd HH:mm:ss in UTC', () => {
  // Fractions are dropped downwards, also before 1970: one millisecond before the epoch must give
  // 23:59:59 of the day before, where cutting towards zero would give 1970-01-01 00:00:00.
  const cases: [string, string][] = [
    ['1970-01-01T00:00:00.000Z', '1970-01-01 00:00:00'],
    ['1969-12-31T23:59:59.999Z', '1969-12-31 23:59:59'],
    ['2000-02-29T23:59:59.999Z', '2000-02-29 23:59:59'],
    ['2024-02-29T00:00:00.000Z', '2024-02-29 00:00:00'],
    ['2024-05-03T14:22:10.500Z', '2024-05-03 14:22:10'],
    ['2100-03-01T09:05:07.000Z', '2100-03-01 09:05:07'],
    ['2023-12-31T23:59:59.000Z', '2023-12-31 23:59:59'],
  ];
  for (const [iso, written] of cases) assert.equal(formatTime(Date.parse(iso)), written, iso);
});

test('times in the register time zone carry the local date and clock', () => {
  // Kathmandu is 5 h 45 min ahead of UTC, so 18:14:59 there is 23:59:59 and one second later the
  // date turns. An offset kept in whole hours would fail here.
  const cases: [zone: string, iso: string, written: string][] = [
    // 22:30 in São Paulo is already the next day in UTC.
    ['America/Sao_Paulo', '2026-12-20T01:30:00.000Z', '2026-12-19 22:30:00'],
    // Daylight saving began at midnight there in 2018: 00:00 became 01:00.
    ['America/Sao_Paulo', '2018-11-04T02:59:59.000Z', '2018-11-03 23:59:59'],
    ['America/Sao_Paulo', '2018-11-04T03:00:00.000Z', '2018-11-04 01:00:00'],
    ['Asia/Kathmandu', '2024-01-01T18:14:59.000Z', '2024-01-01 23:59:59'],
    ['Asia/Kathmandu', '2024-01-01T18:15:00.000Z', '2024-01-02 00:00:00'],
    ['UTC', '2024-05-03T14:22:10.500Z', '2024-05-03 14:22:10'],
  ];
  for (const [zone, iso, written] of cases) {
    assert.equal(zonedTimeFormatter(zone)(Date.parse(iso)), written, `${zone} ${iso}`);
  }
});

test('operator times are ISO 8601 in the zone with its offset, across a DST change and half-hour zones', () => {
  // UTC is written as +00:00, not Z. In Lisbon one second takes the clock from 00:59:59+00:00 to
  // 02:00:00+01:00, so the offset must belong to the instant and not just to the zone.
  const cases: [string, string, string][] = [
    ['UTC', '2026-12-21T00:15:16.900Z', '2026-12-21T00:15:16+00:00'],
    ['America/Sao_Paulo', '2026-12-21T00:15:16.000Z', '2026-12-20T21:15:16-03:00'],
    ['America/St_Johns', '2026-01-10T12:00:00.000Z', '2026-01-10T08:30:00-03:30'],
    ['Asia/Kolkata', '2026-01-10T20:00:00.000Z', '2026-01-11T01:30:00+05:30'],
    ['Europe/Lisbon', '2026-03-29T00:59:59.000Z', '2026-03-29T00:59:59+00:00'],
    ['Europe/Lisbon', '2026-03-29T01:00:00.000Z', '2026-03-29T02:00:00+01:00'],
  ];
  for (const [zone, iso, shown] of cases)
    assert.equal(zonedIsoFormatter(zone)(Date.parse(iso)), shown, `${zone} ${iso}`);
});

test('a calendar asked over and over answers as a new one would, across midnight and DST changes', () => {
  // The seconds run to the next local midnight and a started second counts whole: half a second
  // left gives 1. In Lisbon on 29 March, 00:30 UTC is followed by a midnight at 23:00 UTC, so 22.5
  // hours or 81,000 seconds remain.
  const cases: [zone: string, from: string, day: string, secondsLeft: number][] = [
    ['America/Sao_Paulo', '2026-12-20T02:59:59.000Z', '2026-12-19', 1],
    ['America/Sao_Paulo', '2026-12-20T03:00:00.000Z', '2026-12-20', 86_400],
    // The day daylight saving began there, at midnight: 23 hours long.
    ['America/Sao_Paulo', '2018-11-04T02:59:59.000Z', '2018-11-03', 1],
    ['America/Sao_Paulo', '2018-11-04T03:00:00.000Z', '2018-11-04', 82_800],
    ['America/Sao_Paulo', '2018-11-05T02:00:00.000Z', '2018-11-05', 86_400],
    ['Europe/Lisbon', '2026-03-29T00:30:00.000Z', '2026-03-29', 81_000],
    ['Europe/Lisbon', '2026-10-25T12:00:00.000Z', '2026-10-25', 43_200],
    ['UTC', '2026-12-21T23:59:59.500Z', '2026-12-21', 1],
  ];
  for (const zone of new Set(cases.map(([z]) => z))) {
    // One calendar for the whole walk, as the routes keep it; the clock may also step back.
    const days = zonedDays(zone);
    const walk = cases.filter(([z]) => z === zone);
    // Forwards, then backwards, so a day remembered from one question must not leak into an
    // earlier or a later one.
    for (const [, iso, day, secondsLeft] of [...walk, ...walk.toReversed()]) {
      assert.deepEqual(days(Date.parse(iso)), { day, secondsLeft }, `${zone} ${iso}`);
      // The same instant on a fresh calendar tells a fault in reuse from a fault in the
      // calculation.
      assert.deepEqual(zonedDays(zone)(Date.parse(iso)), { day, secondsLeft }, `${zone} ${iso}, a new calendar`);
    }
  }
});
