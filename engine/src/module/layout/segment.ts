// Word and sentence segmentation after Unicode rules (Intl.Segmenter), with an optional word
// list that joins segments into longer dictionary words (greedy longest match).

const wordSegmenter = new Intl.Segmenter('zh', { granularity: 'word' });
const sentenceSegmenter = new Intl.Segmenter('zh', { granularity: 'sentence' });
/**
 * Counts raw segments joined, not characters.
 */
const MAX_DICT_WORD = 8;

export interface Segment {
  /**
   * Offsets are UTF-16 code units into the input, with `end` exclusive, so `text.slice(start,
   * end)` equals `text`.
   */
  start: number;
  end: number;
  text: string;
  wordLike: boolean;
}

export class WordSegmenter {
  private readonly words: Set<string>;
  private readonly longest: number;

  constructor(wordList = '') {
    this.words = new Set(wordList.split(/[\s,]+/u).filter(Boolean));
    let longest = 0;
    for (const w of this.words) longest = Math.max(longest, w.length);
    // The cap of 32 bounds the joined length, so longer entries can never match.
    this.longest = Math.min(longest, 32);
  }

  segments(text: string): Segment[] {
    const raw: Segment[] = [];
    for (const s of wordSegmenter.segment(text)) {
      raw.push({
        start: s.index,
        end: s.index + s.segment.length,
        text: s.segment,
        wordLike: s.isWordLike ?? false,
      });
    }
    if (!this.words.size) return raw;
    const out: Segment[] = [];
    for (let i = 0; i < raw.length;) {
      let take = 1;
      let joined = raw[i]!.text;
      // A miss does not stop the search, since a longer entry may still match. With entries "ab"
      // and "abcd" over segments a, b, c, d, `take` becomes 2, stays 2 at "abc", then ends at 4.
      // Segments are only merged, never split.
      for (let k = 2; k <= MAX_DICT_WORD && i + k <= raw.length; k++) {
        joined += raw[i + k - 1]!.text;
        if (joined.length > this.longest) break;
        if (this.words.has(joined)) take = k;
      }
      const first = raw[i]!;
      const last = raw[i + take - 1]!;
      out.push({
        start: first.start,
        end: last.end,
        text: text.slice(first.start, last.end),
        wordLike: take > 1 || first.wordLike,
      });
      // Skips everything just merged, so output segments stay contiguous and never overlap.
      i += take;
    }
    return out;
  }

  /** The text's words in order, separated by single spaces. */
  segmentText(text: string): string {
    // Trimming empties whitespace segments, which the filter then drops; punctuation stays as its
    // own item.
    return this.segments(text)
      .map((s) => s.text.trim())
      .filter(Boolean)
      .join(' ');
  }
}

export function sentences(text: string): Segment[] {
  const out: Segment[] = [];
  for (const s of sentenceSegmenter.segment(text)) {
    out.push({ start: s.index, end: s.index + s.segment.length, text: s.segment, wordLike: true });
  }
  return out;
}

export function sentenceCount(text: string): number {
  // Whitespace-only segments are not counted, so blank text gives 0.
  return sentences(text).filter((s) => s.text.trim()).length;
}
