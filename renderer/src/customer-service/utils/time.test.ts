/*
 * Checks the timestamp format under two time zones by switching `TZ` for each case.
 */
import { afterEach, expect, it } from 'vitest';
import { convertTimestampToTime } from './time';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so an unset variable is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

it.each([
  { zone: 'Asia/Shanghai', seconds: 0, text: '1970-01-01 08:00:00' },
  { zone: 'UTC', seconds: 1_700_000_000, text: '2023-11-14 22:13:20' },
])('gives local time in $zone', ({ zone: name, seconds, text }) => {
  process.env.TZ = name;
  expect(convertTimestampToTime(seconds)).toBe(text);
});
