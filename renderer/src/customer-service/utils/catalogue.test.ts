/*
 * Holds the catalogue's tables to each other: codes against display names, cards against logos,
 * and host names through code, product name and card. The lookups are joined by plain strings, so
 * a renamed entry in one table shows up here as a failed match.
 */
import { describe, expect, it } from 'vitest';
import {
  getSrc,
  productCardOf,
  productCodeOf,
  productLogoOf,
  productNameOf,
  SOURCE_PRODUCT,
  SOURCE_PRODUCT_ARRAY,
  SOURCE_PRODUCT_MAP,
} from './catalogue';

describe('product catalogue', () => {
  it('has one code per product, a display name per code and ours second among the cards', () => {
    const codes = Object.values(SOURCE_PRODUCT);
    expect(codes).toHaveLength(26);
    // The codes must run from -1 to 24 without a gap, 26 in all. The comparer is needed because
    // the default sort orders numbers as text.
    expect([...codes].sort((a, b) => a - b)).toEqual([-1, ...Array.from({ length: 25 }, (_, i) => i)]);
    expect(
      Object.keys(SOURCE_PRODUCT_MAP)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([...codes].sort((a, b) => a - b));
    expect(SOURCE_PRODUCT_ARRAY).toHaveLength(5);
    expect(SOURCE_PRODUCT_ARRAY[1]).toMatchObject({ text: 'Tarvex', value: 1, title: '表格内容数据提取' });
    expect(SOURCE_PRODUCT_ARRAY[1]).not.toHaveProperty('isMultiVersion');
    // Every card's product has its logo.
    for (const card of SOURCE_PRODUCT_ARRAY) expect(productLogoOf(card)).not.toBe(getSrc('default'));
  });

  it.each([
    { name: 'Tarvex', own: true },
    { name: 'tarvex', own: false },
    { name: 'Tarvex ', own: false },
    { name: 'no such picture', own: false },
  ])('getSrc("$name") is the own logo: $own', ({ name, own }) => {
    expect(getSrc(name)).toBe(own ? getSrc('Tarvex') : getSrc('default'));
    expect(getSrc('Tarvex')).not.toBe(getSrc('default'));
  });

  // `card` is the index in the array. MERVANE_PERSONAL has code 3, whose name shortens to
  // "Mervane"; that finds card 2, whose value is the enterprise code 2, so `helpSource` differs
  // from `code`.
  it.each([
    { host: 'Tarvex', code: 1, name: 'Tarvex', card: 1, helpSource: 1 },
    { host: 'MERVANE_PERSONAL', code: 3, name: 'Mervane', card: 2, helpSource: 2 },
    { host: 'official_website', code: -1, name: '公司官网', card: undefined, helpSource: undefined },
  ])('$host → code $code, product $name, card $card', ({ host, code, name, card, helpSource }) => {
    expect(productCodeOf(host)).toBe(code);
    expect(productNameOf(code)).toBe(name);
    const found = productCardOf(name);
    expect(found ? SOURCE_PRODUCT_ARRAY.indexOf(found) : undefined).toBe(card);
    expect(found?.value).toBe(helpSource);
  });

  it('a name outside the catalogue has no code', () => {
    expect(productCodeOf('constructor')).toBeUndefined();
    expect(productNameOf(99)).toBe('');
  });
});
