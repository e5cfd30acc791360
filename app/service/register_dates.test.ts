/*
 * Fixed cases pin down what the lenient reading carries over and what it refuses. A property test
 * then compares the two routes to the shown text, with and without a Date, on random fields.
 */
import fc from 'fast-check';
import { formatDayMonthYear, parseCreatedAt, reformatCreatedAt } from './register_dates';

describe('reformatCreatedAt', () => {
  // Day 0 of March is the last day of February, so "2021-03-00" shows as 28/02/2021.
  it.each([
    ['2021-05-03 14:22:10', '03/05/2021'],
    ['2021-5-3 4:2:1', '03/05/2021'],
    ['2021-05-03 14:22:10 UTC', '03/05/2021'],
    ['2021-12-31 23:59:59', '31/12/2021'],
    ['2021-12-31 24:00:00', '01/01/2022'],
    ['2021-03-00 00:00:00', '28/02/2021'],
    ['2020-02-30 00:00:00', '01/03/2020'],
    ['0021-01-01 00:00:00', '01/01/0021'],
    ['00002021-01-01 00:00:00', '01/01/2021'],
  ])('reads %s as %s', (text, shown) => {
    expect(reformatCreatedAt(text)).toBe(shown);
  });

  // The twenty-digit year passes the digit scan and fails only later, when the Date built from it
  // is invalid.
  it.each([
    '2021-05-03T14:22:10Z',
    '2021-05-03 14:22',
    '2021/05/03 14:22:10',
    ' 2021-05-03 14:22:10',
    '2021--05-03 14:22:10',
    '',
    '99999999999999999999-01-01 00:00:00',
  ])('rejects %j', (text) => {
    expect(() => reformatCreatedAt(text)).toThrow(RangeError);
  });
});

it('writes in-range dates out directly exactly as the carried-over reading would', () => {
  // From month to second, the maximum lies just past the valid range, so both routes are taken.
  const field = (max: number) => fc.integer({ min: 0, max });
  fc.assert(
    fc.property(field(3000), field(14), field(32), field(25), field(61), field(61), (y, mo, d, h, mi, s) => {
      const text = `${y}-${mo}-${d} ${h}:${mi}:${s}`;
      expect(reformatCreatedAt(text)).toBe(formatDayMonthYear(parseCreatedAt(text)));
    }),
    { numRuns: 5000 },
  );
});
