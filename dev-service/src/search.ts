/** Word search over the engine's text of each page, line by line. */
import type { AnalyzedPage, Box } from './layout.js';

export interface SearchQuery {
  word: string;
  wholeWord: boolean;
  caseSensitive: boolean;
}

export interface SearchHit {
  /** 0-based page index. */
  page: number;
  /** The line the word was found in. */
  text: string;
  chars: Array<{ text: string; box: Box }>;
}

// Chinese and Japanese run words together without spaces: their characters bound no word.
const WORD_CHAR = /(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}])[\p{L}\p{N}_]/u;

/**
 * The line's outline shared out evenly among its characters: the analysis keeps lines, not
 * characters, and a search hit only has to point the viewer at the right place of the line. A
 * line clearly taller than wide reads down the page (vertical CJK, or level text on a page turned
 * a quarter), or up it on a page turned three quarters, and shares out its height.
 */
function charBox(outline: Box, index: number, count: number, rotation: number): Box {
  const [x0, y0, x1, y1] = outline;
  const n = Math.max(count, 1);
  const round = (value: number) => Math.round(value * 100) / 100;
  if (count > 1 && y1 - y0 > VERTICAL * (x1 - x0)) {
    const step = (y1 - y0) / n;
    const at = rotation === 270 ? n - 1 - index : index;
    return [x0, round(y0 + step * at), x1, round(y0 + step * (at + 1))];
  }
  const step = (x1 - x0) / n;
  return [round(x0 + step * index), y0, round(x0 + step * (index + 1)), y1];
}

// How much taller than wide a line must be to read along its height.
const VERTICAL = 1.5;

const isWordEdge = (text: string[], index: number) =>
  index < 0 || index >= text.length || !WORD_CHAR.test(text[index] ?? '');

export function searchPages(pages: AnalyzedPage[], query: SearchQuery): SearchHit[] {
  const word = [...query.word];
  if (word.length === 0) return [];
  const fold = (value: string) => (query.caseSensitive ? value : value.toLocaleLowerCase());
  const needle = word.map(fold);
  const hits: SearchHit[] = [];
  for (const page of pages) {
    for (const block of page.blocks) {
      for (const line of block.lines) {
        const chars = [...line.text];
        const folded = chars.map(fold);
        for (let at = 0; at + needle.length <= folded.length; at++) {
          if (!needle.every((c, i) => folded[at + i] === c)) continue;
          if (query.wholeWord && !(isWordEdge(chars, at - 1) && isWordEdge(chars, at + needle.length)))
            continue;
          hits.push({
            page: page.index,
            text: line.text,
            chars: word.map((_, i) => ({
              text: chars[at + i] ?? '',
              box: charBox(line.outline, at + i, chars.length, page.rotation),
            })),
          });
          at += needle.length - 1;
        }
      }
    }
  }
  return hits;
}
