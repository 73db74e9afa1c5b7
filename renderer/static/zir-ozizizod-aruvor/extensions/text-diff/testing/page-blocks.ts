// Probe pages' reading of a page's text blocks: each block's characters as the mark drawer reads
// them, its text with one position per character, and its outline.
import { unionRects } from '../../../src/shared/geometry';

export interface BlockChar {
  charIdx: number;
  index: number;
  lineNumber: number;
  text: string;
  rect: number[];
}

export interface PageBlock {
  outline: number[];
  range: [number, number];
  text: string;
  chars: BlockChar[];
}

interface ProbePage {
  getCharCount(): Promise<number>;
  getElementBlockCharRange(index: number): Promise<[number, number]>;
  getEachCharInfo(range: [number, number], repair?: boolean): Promise<any[]>;
}

async function blockOf(page: ProbePage, range: [number, number]): Promise<PageBlock> {
  const chars: BlockChar[] = [];
  let text = '';
  for (const info of await page.getEachCharInfo(range, true)) {
    if (!info.isValidChar && !info.isBreak) continue;
    text += info.text;
    if (!info.isBreak)
      chars.push({
        charIdx: info.charIdx,
        index: info.index,
        lineNumber: info.lineNumber,
        text: info.text,
        rect: info.rects[0],
      });
  }
  return { outline: unionRects(chars.map((c) => c.rect as never)), range, text, chars };
}

/** The page's engine blocks in reading order. */
export async function pageBlocks(page: ProbePage): Promise<PageBlock[]> {
  const total = await page.getCharCount();
  const blocks: PageBlock[] = [];
  for (let start = 0; start < total;) {
    // The engine's block range ends before its last index.
    const [first, end] = await page.getElementBlockCharRange(start);
    if (end <= start) break;
    blocks.push(await blockOf(page, [first, end]));
    start = end;
  }
  return blocks;
}
