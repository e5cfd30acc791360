import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatTime } from '../src/time.ts';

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
