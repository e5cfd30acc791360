import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatTime, zonedTimeFormatter } from '../src/time.ts';

test('test times are written as yyyy-MM-dd HH:mm:ss in UTC', () => {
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
