// Reading order within one line of mixed left-to-right and right-to-left text: the characters
// come in the order they are seen, left to right, and leave in the order they are read. A small
// form of the Unicode bidirectional algorithm: strong letters, numbers, and neutrals between them.

const RTL =
  /[\u0590-\u08ff\u200f\u202b\u202e\ufb1d-\ufdff\ufe70-\ufefc]|\ud802[\udc00-\udfff]|\ud803[\udc00-\ude7f]|\ud83a[\udc00-\udfff]/u;
const NUMBER = /^[\p{Nd}\u0660-\u0669\u06f0-\u06f9]$/u;
const LTR = /^\p{L}|^\p{M}/u;

type Kind = 'r' | 'l' | 'n' | 'o';

const kindOf = (text: string): Kind =>
  RTL.test(text) ? 'r' : NUMBER.test(text) ? 'n' : LTR.test(text) ? 'l' : 'o';

/** Whether a character is a right-to-left letter. */
export function isRightToLeft(text: string): boolean {
  // Every right-to-left script lies above U+0590.
  return text.charCodeAt(0) >= 0x590 && RTL.test(text);
}

/** Whether a line holds any right-to-left letter. */
export function hasRightToLeft(texts: readonly string[]): boolean {
  return texts.some((t) => (t.length === 1 ? t.charCodeAt(0) >= 0x590 && RTL.test(t) : RTL.test(t)));
}

/**
 * The reading order of items seen left to right: the positions of `texts`, reordered. The line
 * reads right to left when right-to-left letters are at least as many as left-to-right ones;
 * numbers and left-to-right words inside it keep their own order.
 */
export function readingPositions(texts: readonly string[]): number[] {
  const kinds = texts.map(kindOf);
  const order = texts.map((_, i) => i);
  if (!kinds.includes('r')) return order;
  const rtl = kinds.filter((k) => k === 'r').length >= kinds.filter((k) => k === 'l').length;
  const base = rtl ? 1 : 0;
  // Levels: right-to-left letters odd, left-to-right text and numbers even (above the base).
  const strong = kinds.map((k) => (k === 'r' ? 1 : k === 'o' ? -1 : rtl ? 2 : k === 'n' ? 2 : 0));
  const levels = strong.map((level, i) => {
    if (level >= 0) return level;
    // A neutral takes the level of its neighbours when they agree, else the line's.
    let before = base;
    for (let k = i - 1; k >= 0; k--)
      if (strong[k]! >= 0) {
        before = strong[k]!;
        break;
      }
    let after = base;
    for (let k = i + 1; k < strong.length; k++)
      if (strong[k]! >= 0) {
        after = strong[k]!;
        break;
      }
    return before === after ? before : base;
  });
  const top = Math.max(...levels);
  for (let level = top; level >= 1; level--) {
    for (let i = 0; i < order.length;) {
      if (levels[order[i]!]! < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < order.length && levels[order[j]!]! >= level) j++;
      const run = order.slice(i, j).reverse();
      order.splice(i, j - i, ...run);
      i = j;
    }
  }
  return order;
}
