/*
 * Checks the working hours at their exact edges, then the category label, the category icon and
 * the address filter with accepted and rejected input.
 */
import { describe, expect, it } from 'vitest';
import { categoryLabel, getIconClass, isDuringTime, webAddress } from './onlineService';

describe('the human service’s hours', () => {
  // 2026-12-21 is a Monday, 2026-12-26 a Saturday.
  it.each([
    ['2026-12-21T09:29:59', false],
    ['2026-12-21T09:30:00', true],
    ['2026-12-25T18:29:59', true],
    ['2026-12-25T18:30:00', false],
    ['2026-12-26T12:00:00', false],
    ['2026-12-27T12:00:00', false],
  ])('%s local time: %s', (time, open) => {
    // A date and time without an offset is parsed as local time, so these cases hold in any time
    // zone.
    expect(isDuringTime(new Date(time))).toBe(open);
  });
});

it.each([
  ['一、快速入门', '快速入门'],
  ['二、表格识别、常见问题', '表格识别'],
  ['没有分隔', ''],
])('the category %s shows as %s', (category, label) => {
  expect(categoryLabel(category)).toBe(label);
});

it('knows some category icons and leaves the others to their numbered default', () => {
  expect(getIconClass('一、快速入门')).toBe('category-start');
  expect(getIconClass('四、版本说明')).toBeUndefined();
});

// Accepted addresses come back normalised, hence the added slash. The relative path fails to
// parse, while `javascript:` and `data:` parse but have the wrong protocol.
it.each([
  ['https://tarvex.example.com', 'https://tarvex.example.com/'],
  ['http://127.0.0.1:9/crm/x.png', 'http://127.0.0.1:9/crm/x.png'],
  ['javascript:alert(1)', ''],
  ['data:image/png;base64,AA', ''],
  ['/relative.png', ''],
  [undefined, ''],
])('uses %s as %s', (value, address) => {
  expect(webAddress(value)).toBe(address);
});
