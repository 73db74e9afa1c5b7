// Keyword text of blocks as the search compares it, the characters of a block lined up with
// that text, one located character per text position, and a page's lines as running text.

/** A character with its box [x0, y0, x1, y1] in text-page coordinates. */
export interface LocatedChar {
  char: string;
  box: readonly number[];
}

/** Space-like characters that count as a plain space: space, em space, ideographic space. */
const SPACE_CODES = new Set([32, 8195, 12288]);

/**
 * Lower case one character at a time; a character whose lower case has another length stays as
 * it is, so that text positions and characters keep lining up.
 */
function lowerEach(text: string): string {
  // ASCII but "I" lowers alike in every locale, one character at a time or all at once.
  if (PLAIN_ASCII.test(text)) return text.toLowerCase();
  let out = '';
  for (const char of text) out += lowerOf(char);
  return out;
}

const PLAIN_ASCII = /^[\0-HJ-\x7f]*$/;

/** Each character's lower case, asked of the locale once: a page's texts repeat few characters. */
const lowers = new Map<string, string>();
const LOWERS_KEPT = 4096;

function lowerOf(char: string): string {
  let lower = lowers.get(char);
  if (lower === undefined) {
    const asked = char.toLocaleLowerCase();
    lower = asked.length === char.length ? asked : char;
    if (lowers.size >= LOWERS_KEPT) lowers.clear();
    lowers.set(char, lower);
  }
  return lower;
}

/**
 * The texts without line breaks, joined with nothing between them, white-space runs made one
 * space, lower-cased; hyphens removed when ignored. A word split by a hyphen at a line end
 * becomes the whole word; two blocks run together without a space.
 */
export function normalizeSearchText(texts: readonly string[], ignoreHyphen: boolean): string {
  const joined = texts.map((text) => text.replaceAll('\n', '')).join('');
  return foldSearchText(joined.replace(/\s+/g, ' '), ignoreHyphen);
}

/**
 * One text as `normalizeSearchText` gives it, when it has no line breaks and its white-space runs
 * are single spaces already: lower-cased, hyphens removed when ignored.
 */
export function foldSearchText(text: string, ignoreHyphen: boolean): string {
  const lowered = lowerEach(text);
  return ignoreHyphen ? lowered.replaceAll('-', '') : lowered;
}

/** Boxes alike as their texts would be: the same numbers, 0 and -0 alike, NaN like NaN. */
function sameBox(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) {
    const x = a[k];
    const y = b[k];
    if (x === y || (Number.isNaN(x) && Number.isNaN(y))) continue;
    // Two other numbers never print alike: only values of other kinds are compared as texts.
    if ((typeof x === 'number' && typeof y === 'number') || String(x) !== String(y)) return false;
  }
  return true;
}

/** The hash chains of `withoutRepeats`, kept for the next list while they stay small. */
const chains = { heads: new Int32Array(0), stamps: new Int32Array(0), next: new Int32Array(0), stamp: 0 };
const CHAINS_KEPT = 1 << 16;

/** The list without the later entries of a character and box met before; the list itself when it has none. */
function withoutRepeats<T extends LocatedChar>(list: readonly T[]): readonly T[] {
  // Entries chained by a hash of their box's corner; alike boxes hash alike (0 and -0, NaN). A
  // head counts only where its stamp is this call's, so the kept arrays need no clearing.
  let size = 16;
  while (size < list.length * 2) size <<= 1;
  const kept = size <= CHAINS_KEPT ? chains : null;
  if (kept && kept.heads.length < size)
    [kept.heads, kept.stamps] = [new Int32Array(size), new Int32Array(size)];
  if (kept && kept.next.length < list.length) kept.next = new Int32Array(Math.max(list.length, size / 2));
  const heads = kept?.heads ?? new Int32Array(size);
  const stamps = kept?.stamps ?? new Int32Array(size);
  const next = kept?.next ?? new Int32Array(list.length);
  if (kept && kept.stamp >= 0x7fffffff) [kept.stamp, kept.stamps] = [0, new Int32Array(kept.stamps.length)];
  const stamp = kept ? ++kept.stamp : 1;
  let out: T[] | null = null;
  outer: for (let i = 0; i < list.length; i++) {
    const located = list[i]!;
    const box = located.box;
    const x = ((box[0] ?? 0) * 64) | 0;
    const y = ((box[1] ?? 0) * 64) | 0;
    const h = (x ^ Math.imul(y, 31)) & (size - 1);
    const head = stamps[h] === stamp ? heads[h]! : -1;
    for (let j = head; j >= 0; j = next[j]!) {
      const other = list[j]!;
      if (other.char === located.char && sameBox(other.box, box)) {
        out ??= list.slice(0, i);
        continue outer;
      }
    }
    next[i] = head;
    heads[h] = i;
    stamps[h] = stamp;
    out?.push(located);
  }
  return out ?? list;
}

const height = (box: readonly number[]) => (box[3] ?? 0) - (box[1] ?? 0);

/**
 * How many units of `chars` from `i` read as `text` from `s`, at most `room`. A run ends at the
 * latest before the next NUL (an empty text, which no text holding none reads as), where a
 * line's characters end: that whole piece is compared at once, and only where it differs
 * longer and longer pieces, then the last one halved.
 */
function matchingRun(chars: string, i: number, text: string, s: number, room: number): number {
  if (!(room > 0) || chars.charCodeAt(i) !== text.charCodeAt(s)) return 0;
  const nul = chars.indexOf('\0', i);
  if (nul >= 0 && nul - i < room) room = nul - i;
  if (text.startsWith(chars.slice(i, i + room), s)) return room;
  let good = 1;
  let bad = room;
  for (let step = 16; good + step < bad; step *= 2) {
    const next = good + step;
    if (!text.startsWith(chars.slice(i + good, i + next), s + good)) {
      bad = next;
      break;
    }
    good = next;
  }
  // The first `good` read alike and the first `bad` do not.
  while (bad - good > 1) {
    const mid = (good + bad) >> 1;
    if (text.startsWith(chars.slice(i + good, i + mid), s + good)) good = mid;
    else bad = mid;
  }
  return good;
}

/** Appends `list`'s entries `from` to `to` (not included), a slice at a time rather than one by one. */
function append<T>(into: T[], list: readonly T[], from: number, to: number): void {
  for (let at = from; at < to; at += APPEND_STEP)
    into.push(...list.slice(at, Math.min(to, at + APPEND_STEP)));
}
const APPEND_STEP = 4096;

function charOf(located: LocatedChar): string {
  const text = located.char ?? '';
  if (text.length === 1) {
    // Plain ASCII but "I" lowers alike in every locale, and none of it is a wide space.
    const code = text.charCodeAt(0);
    if (code < 128 && code !== 73) return code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : text;
  }
  const lower = text.length === 1 ? lowerOf(text) : lowerEach(text);
  return lower.length === 1 && SPACE_CODES.has(lower.charCodeAt(0)) ? ' ' : lower;
}

/**
 * The located characters lined up with the normalised text: entry k is the character of text
 * position k. Characters the text leaves out are skipped; a character the text has but the
 * page lacks (a space between two runs, say) is made up beside its neighbour. With `distinct`
 * the caller vouches that no two boxes are alike, so no character can be drawn twice.
 */
export function alignCharsToText<T extends LocatedChar>(
  chars: readonly T[],
  text: string,
  ignoreHyphen: boolean,
  distinct = false,
  charsText?: string | null,
): T[] {
  let list = chars;
  // The characters' texts lowered, one unit a character (an empty text a NUL, which a text
  // without one never matches), where they are plain ASCII but "I" (lowered as `charOf` lowers
  // them): the runs that read as the text are then found in it.
  let lowered =
    charsText != null &&
    charsText.length === chars.length &&
    PLAIN_ASCII.test(charsText) &&
    !text.includes('\0')
      ? charsText.toLowerCase()
      : null;
  const first = list[0];
  const second = list[1];
  // A large initial or similar mark standing before the text's real first character.
  if (
    first &&
    second &&
    height(first.box) > height(second.box) &&
    (second.box[1] ?? 0) - (first.box[1] ?? 0) >= height(second.box) &&
    charOf(second) === text[0]
  ) {
    list = list.slice(1);
    lowered = lowered?.slice(1) ?? null;
  }
  // The same character drawn twice on the same spot (fake bold), unless the caller knows the
  // boxes all differ.
  if (!distinct) {
    const once = withoutRepeats(list);
    if (once !== list) lowered = null;
    list = once;
  }

  // Characters that read as the text go in by runs, copied when something else comes (a line
  // end's made-up space, a character left out) or at the end: most of a block is such runs.
  const aligned: T[] = [];
  let run = 0;
  let s = 0;
  let i = 0;
  for (; i < list.length && s < text.length; i++) {
    if (lowered !== null) {
      const same = matchingRun(lowered, i, text, s, Math.min(list.length - i, text.length - s));
      i += same;
      s += same;
      if (i >= list.length || s >= text.length) break;
    }
    const located = list[i]!;
    let char: string | undefined;
    const own = located.char;
    // Plain ASCII but "I" compared by its code, lowered as `charOf` lowers it.
    if (own?.length === 1) {
      const code = own.charCodeAt(0);
      if (code < 128 && code !== 73) {
        const lower = code >= 65 && code <= 90 ? code + 32 : code;
        if (lower === text.charCodeAt(s)) {
          s += 1;
          continue;
        }
        char = lower === code ? own : String.fromCharCode(lower);
      }
    }
    char ??= charOf(located);
    const expected = text[s];
    if (char === expected) {
      s += 1;
      continue;
    }
    append(aligned, list, run, i);
    run = i + 1;
    if (expected === '-' && char === '' && !ignoreHyphen) {
      aligned.push({ ...located, char: '-' } as T);
      s += 1;
    } else if (
      char === '' ||
      char === '\n' ||
      char === '\r' ||
      char === '-' ||
      (char === ' ' && expected !== ' ')
    ) {
      // Not in the text.
    } else {
      const neighbour = list[i - 1] ?? located;
      const box = neighbour.box;
      const x0 = box[0] ?? 0;
      const y0 = box[1] ?? 0;
      const x1 = box[2] ?? 0;
      const y1 = box[3] ?? 0;
      const width = x1 - x0;
      const made = expected === ' ' ? [x0, y0, x0, y1] : [x0 + width, y0, x1 + width, y1];
      aligned.push({ ...neighbour, char: expected ?? '', box: made } as T, located);
      s += 2;
    }
  }
  append(aligned, list, run, i);
  return aligned;
}

// The scripts written without spaces between words, where a line end joins nothing.
const CJK = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\u3000-\u303f\uff00-\uffef]/u;
const LINE_END_HYPHEN = /[-\u00ad\u2010]$/u;

/**
 * A page's text read with one line feed per line end, as running text: a line end reads as a
 * word space, except after white space or a hyphen and between CJK characters (as the engine's
 * own running text joins them), so words of two lines never run together.
 */
export function runningText(textWithLineFeeds: string): string {
  const chars = Array.from(textWithLineFeeds);
  let out = '';
  chars.forEach((char, i) => {
    if (char !== '\n') {
      out += char;
      return;
    }
    const last = out.at(-1);
    const next = chars.slice(i + 1).find((c) => c !== '\n');
    if (last === undefined || next === undefined || /\s/u.test(last) || LINE_END_HYPHEN.test(last)) return;
    if (CJK.test(last) && CJK.test(next) && !/\s/u.test(next)) return;
    out += ' ';
  });
  return out;
}
