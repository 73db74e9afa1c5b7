// Layout functions of the call table: layout document, layout pages and layout text pages,
// sentence counting and word segmentation, in the same memory conventions as PDFium's.
import { ErrorCode, type EngineCore } from '../core.js';
import type { EngineFunction } from '../types.js';
import {
  inReadingFrame,
  markTextLayer,
  type PageContent,
  readChars,
  readGraphics,
  transformOf,
} from './extract.js';
import { type Box, roundBox } from './geometry.js';
import {
  isScanned,
  LayoutBudget,
  type Line,
  lineText,
  PAGE_BUDGET_MS,
  type RoughLayout,
  roughLayout,
} from './rough.js';
import { LayoutTextPage } from './textpage.js';
import { packedPageCharsBytes, pageCharsViews } from './lookups.js';
import { pageCidFonts } from './cidtext.js';
import { readerOf } from '../layers.js';
import { WordSegmenter, sentenceCount } from './segment.js';
import type { LayoutFunctionName } from './names.js';

interface LayoutDoc {
  doc: number;
  settings: number[];
  keepInvisibleText: boolean;
  pages: Map<number, LayoutPage>;
}

interface LayoutPage {
  id: number;
  tdoc: number;
  index: number;
  refs: number;
  content: PageContent;
  rough?: RoughLayout;
}

const MAX_BLOCKS = 100_000;

/** Says in the log that a page's layout ran out of time and gave the engine's own lines. */
function overBudget(index: number, ms: number): void {
  console.warn(
    `layout: page ${index + 1} ran past its ${ms} ms budget; its blocks are the engine's own lines`,
  );
}

export function layoutFunctions(core: EngineCore): Record<LayoutFunctionName, EngineFunction> {
  const m = core.m;
  let nextId = 1;
  const docs = new Map<number, LayoutDoc>();
  const pages = new Map<number, LayoutPage>();
  const textPages = new Map<number, { page: LayoutPage; text: LayoutTextPage }>();
  const segmenters = new Map<number, WordSegmenter>();
  const budgetMs = core.options.layoutBudgetMs ?? PAGE_BUDGET_MS;
  const budget = () => new LayoutBudget(budgetMs);

  const readContent = (doc: number, index: number): PageContent | undefined => {
    // A page held open (drawn, as a viewer does before it asks for the text) is read, not loaded
    // again: the layout only reads its objects.
    const held = core.openPageAt(doc, index);
    const page = held || core.loadPage(doc, index);
    if (!page) return undefined;
    try {
      const { tf, display } = transformOf(core, page);
      const textPage = m.FPDFText_LoadPage(page);
      const cidFonts = () => {
        const state = core.docs.get(doc);
        const reader = state && readerOf(core, state);
        const number = m.EPDFDoc_GetPageObjectNumberByIndex(doc, index);
        try {
          return reader && number > 0 ? pageCidFonts(reader, number) : [];
        } catch (error) {
          console.error(`page ${index + 1}: its fonts could not be read`, error);
          return [];
        }
      };
      const chars = textPage ? readChars(core, page, textPage, tf, cidFonts) : [];
      if (textPage) m.FPDFText_ClosePage(textPage);
      const { segments, images } = readGraphics(core, page, tf);
      markTextLayer(chars, images);
      return inReadingFrame({ width: tf.width, height: tf.height, display, chars, segments, images });
    } finally {
      if (!held) m.FPDF_ClosePage(page);
    }
  };

  const rough = (page: LayoutPage): RoughLayout => {
    if (!page.rough) {
      page.rough = roughLayout(page.content, docs.get(page.tdoc)?.keepInvisibleText ?? false, budget());
      if (page.rough.overBudget) overBudget(page.index, budgetMs);
    }
    return page.rough;
  };

  /**
   * The rough blocks as element blocks of a text page: with setting 1 each text line on its own
   * (a table whole), else each text or table block.
   */
  const roughTextBlocks = (page: LayoutPage, setting: number): { box: Box; lines: Line[] }[] => {
    const blocks = rough(page).blocks.filter((b) => b.kind !== 'image');
    if (setting !== 1) return blocks;
    return blocks.flatMap((b) =>
      b.kind === 'table' ? [b] : b.lines.map((l) => ({ box: l.box, lines: [l] })),
    );
  };

  /** The page's own rough blocks when `boxes` (as displayed) are theirs, one for one. */
  const sameBlocks = (page: LayoutPage, boxes: Box[]): { box: Box; lines: Line[] }[] | undefined => {
    const setting = docs.get(page.tdoc)?.settings[0] ?? 0;
    const own = roughTextBlocks(page, setting);
    if (own.length !== boxes.length) return undefined;
    const same = own.every((b, i) => {
      const shown = page.content.display.toDisplay(b.box);
      return shown.every((v, k) => Math.abs(v - boxes[i]![k]!) < 1e-6);
    });
    return same ? own : undefined;
  };

  const readBoxes = (ptr: number, count: number): Box[] => {
    const out: Box[] = [];
    const n = Math.min(Math.max(0, count), MAX_BLOCKS);
    for (let i = 0; i < n; i++)
      out.push([
        core.f64(ptr, i * 4),
        core.f64(ptr, i * 4 + 1),
        core.f64(ptr, i * 4 + 2),
        core.f64(ptr, i * 4 + 3),
      ]);
    return out;
  };

  const writeBoxes = (boxes: Box[], buf: number, max: number): number => {
    const n = Math.min(boxes.length, Math.max(0, max));
    if (!buf) return n;
    // A page's every character at a time: the memory's view is taken once.
    const heap = m.pdfium.HEAPF64;
    const at = buf >> 3;
    for (let i = 0; i < n; i++) {
      const b = boxes[i]!;
      for (let k = 0; k < 4; k++) heap[at + i * 4 + k] = b[k]!;
    }
    return n;
  };

  const tp = (handle: number) => textPages.get(handle)?.text;
  const display = (handle: number) => textPages.get(handle)?.page.content.display;

  const pairResult = (pairPtr: number, pair: [number, number]) => {
    let [a, b] = pair;
    if (a < 0) a = b;
    if (b < 0) b = a;
    core.setPair(pairPtr, a, b);
    return a >= 0 ? 1 : 0;
  };

  return {
    // --- layout document ----------------------------------------------------
    LayoutDocCreate: (doc, ...rest) => {
      if (!core.docs.has(doc)) {
        core.lastError = ErrorCode.unknown;
        return 0;
      }
      const settings = rest.slice(0, 8).map((v) => Number(v) || 0);
      const id = nextId++;
      docs.set(id, { doc, settings, keepInvisibleText: !!rest[8], pages: new Map() });
      return id;
    },
    LayoutDocClose: (tdoc) => {
      const d = docs.get(tdoc);
      if (!d) return 0;
      for (const page of d.pages.values()) pages.delete(page.id);
      for (const [h, t] of textPages) if (t.page.tdoc === tdoc) textPages.delete(h);
      docs.delete(tdoc);
      return 1;
    },
    /** The rough-block setting: how rough blocks are cut (0: blocks, 1: lines). */
    LayoutDocGetRoughSetting: (tdoc) => docs.get(tdoc)?.settings[0] ?? 0,

    // --- layout pages ---------------------------------------------------------
    LayoutPageOpen: (tdoc, index) => {
      const d = docs.get(tdoc);
      if (!d) return 0;
      const open = d.pages.get(index);
      if (open) {
        open.refs++;
        return open.id;
      }
      if (index < 0 || index >= m.FPDF_GetPageCount(d.doc)) {
        core.lastError = ErrorCode.page;
        return 0;
      }
      const content = readContent(d.doc, index);
      if (!content) {
        core.lastError = ErrorCode.page;
        return 0;
      }
      const page: LayoutPage = { id: nextId++, tdoc, index, refs: 1, content };
      d.pages.set(index, page);
      pages.set(page.id, page);
      return page.id;
    },
    // Every open is matched by one close; the page's text pages stay valid until closed themselves.
    LayoutPageClose: (tdoc, index) => {
      const d = docs.get(tdoc);
      const page = d?.pages.get(index);
      if (!d || !page) return 0;
      if (--page.refs <= 0) {
        d.pages.delete(index);
        pages.delete(page.id);
      }
      return 1;
    },
    LayoutPageIsScanned: (lpage) => {
      const page = pages.get(lpage);
      return page && isScanned(page.content) ? 1 : 0;
    },
    LayoutPageGetTextInRect: (lpage, x0, y0, x1, y1, lengthCell) => {
      const page = pages.get(lpage);
      if (!page) return core.answerText('', lengthCell);
      const rect = page.content.display.toUpright([
        Math.min(x0, x1),
        Math.min(y0, y1),
        Math.max(x0, x1),
        Math.max(y0, y1),
      ]);
      const keep = !!docs.get(page.tdoc)?.keepInvisibleText;
      const text = new LayoutTextPage(page.content, [rect], keep, undefined, budget());
      return core.answerText(text.runningText(), lengthCell);
    },
    LayoutPageGetRoughBlocks: (lpage, setting, countCell) => {
      core.setI32(countCell, 0);
      const page = pages.get(lpage);
      if (!page) return 0;
      const textBoxes = roughTextBlocks(page, setting).map((b) => b.box);
      if (!textBoxes.length) return 0;
      const buf = core.malloc(textBoxes.length * 32);
      if (!buf) return 0;
      writeBoxes(textBoxes.map(page.content.display.toDisplay), buf, textBoxes.length);
      core.setI32(countCell, textBoxes.length * 4);
      return buf;
    },
    /** The page's whole rough analysis as JSON: size, rotation, scanned flag, blocks, segments, images. */
    LayoutPageGetAnalysis: (lpage, lengthCell) => {
      const page = pages.get(lpage);
      if (!page) return core.answerText('', lengthCell);
      const layout = rough(page);
      const c = page.content;
      const out = (b: Box) => roundBox(c.display.toDisplay(b));
      const median = (values: number[]) => {
        const s = values.sort((a, b) => a - b);
        return s.length
          ? s.length % 2
            ? s[s.length >> 1]!
            : (s[(s.length >> 1) - 1]! + s[s.length >> 1]!) / 2
          : 0;
      };
      const blocks = layout.blocks.map((b) => {
        const chars = b.lines.flatMap((l) => l.chars.filter((ch) => !/^\s$/u.test(ch.text)));
        return {
          kind: b.kind,
          outline: out(b.box),
          lines: b.lines.map((l) => ({
            text: lineText(l),
            outline: out(l.box),
            fontSize: Math.round(l.size * 100) / 100,
            bold: l.bold,
          })),
          fontSize: Math.round(median(chars.map((ch) => ch.size)) * 100) / 100,
          bold: chars.filter((ch) => ch.bold).length * 2 > chars.length && chars.length > 0,
        };
      });
      return core.answerText(
        JSON.stringify({
          index: page.index,
          width: Math.round(c.display.width * 100) / 100,
          height: Math.round(c.display.height * 100) / 100,
          rotation: c.display.rotation,
          scanned: isScanned(c),
          blocks,
          segments: c.segments.map(out),
          images: c.images.map(out),
        }),
        lengthCell,
      );
    },

    // --- layout text pages ------------------------------------------------------
    LayoutTextPageBuild: (lpage, elemPtr, elemCount, _pagePtr, _pageCount, isRough) => {
      const page = pages.get(lpage);
      if (!page) return 0;
      // Without element blocks the page's rough blocks give the reading order, with their lines;
      // the rough blocks handed back as they were given out are those blocks, laid out already.
      const keep = !!docs.get(page.tdoc)?.keepInvisibleText;
      const boxes = elemPtr && elemCount > 0 ? readBoxes(elemPtr, elemCount) : undefined;
      const own = !boxes ? roughTextBlocks(page, 0) : isRough ? sameBlocks(page, boxes) : undefined;
      const text = own
        ? new LayoutTextPage(page.content, undefined, keep, own)
        : new LayoutTextPage(
            page.content,
            boxes!.map(page.content.display.toUpright),
            keep,
            undefined,
            budget(),
          );
      if (text.overBudget) overBudget(page.index, budgetMs);
      const id = nextId++;
      textPages.set(id, { page, text });
      return id;
    },
    LayoutTextPageClose: (handle) => (textPages.delete(handle) ? 1 : 0),
    LayoutTextCountChars: (handle) => tp(handle)?.count ?? 0,
    // Writes at most 4 × (count + 1) bytes of UTF-8 and a terminating zero; answers the bytes written.
    LayoutTextGetText: (handle, start, count, _flag, buf, withNewline) => {
      const t = tp(handle);
      if (!t || !buf || count <= 0) return 0;
      const bytes = new TextEncoder().encode(t.text(start, count, !!withNewline));
      const room = 4 * (count + 1) - 1;
      let n = Math.min(bytes.length, room);
      // Never cut a character in half.
      while (n > 0 && n < bytes.length && ((bytes[n] ?? 0) & 0xc0) === 0x80) n--;
      core.heap.set(bytes.subarray(0, n), buf);
      core.heap[buf + n] = 0;
      return n;
    },
    LayoutTextGetTextRects: (handle, start, count, buf) => {
      const t = tp(handle);
      return t && buf ? writeBoxes(t.textRects(start, count).map(display(handle)!.toDisplay), buf, count) : 0;
    },
    LayoutTextGetCharRects: (handle, start, count, buf) => {
      const t = tp(handle);
      if (!t || !buf) return 0;
      const o = display(handle)!;
      // A whole page's boxes at a time: those of an upright page are shown as they are.
      const rects = t.charRects(start, count);
      return writeBoxes(o.upright ? rects : rects.map(o.toDisplay), buf, count);
    },
    /**
     * Each character's text from `start` as a one-character read answers it, as UTF-16 code
     * units in a buffer handed to the caller (their number in the cell), and each text's length
     * in units into `lengthsBuf` (room for `count`).
     */
    LayoutTextGetCharTexts: (handle, start, count, lengthsBuf, lengthCell) => {
      core.setI32(lengthCell, 0);
      const t = tp(handle);
      if (!t || !lengthsBuf || count <= 0) return 0;
      const [s, e] = t.range(start, count);
      const text = t.charTexts(s, e, new Int32Array(core.heap.buffer, lengthsBuf, e - s));
      if (!text.length) return 0;
      const buf = core.malloc(text.length * 2);
      if (!buf) return 0;
      const out = new Uint16Array(core.heap.buffer, buf, text.length);
      for (let k = 0; k < text.length; k++) out[k] = text.charCodeAt(k);
      core.setI32(lengthCell, text.length);
      return buf;
    },
    /**
     * The page read of `getPageChars` (see `packedPageCharsBytes`) written straight into a buffer
     * handed to the caller, its size in bytes in the cell: each character's box in the displayed
     * page's frame, its element block's [start, end), its text as a one-character read answers
     * it (whole characters, sent as UTF-8), and the lines the point look-ups go by, none (a line count of −1) when the layout's
     * frame is turned from the displayed page, whose points only the engine turns into it.
     */
    LayoutTextGetPageChars: (handle, lengthCell) => {
      core.setI32(lengthCell, 0);
      const t = tp(handle);
      if (!t) return 0;
      const o = display(handle)!;
      const count = t.count;
      const { readText: text, readStarts: starts } = t;
      const lines = o.upright ? t.lines : null;
      const sizes = {
        count,
        lineCount: lines ? lines.length : -1,
        boxValues: count * 4,
        blockValues: count * 2,
        startValues: count + 1,
        textBytes: text.length,
      };
      const bytes = packedPageCharsBytes(sizes);
      const buf = core.malloc(bytes);
      if (!buf) return 0;
      // Taken after the reservation, which may have grown the memory.
      const out = pageCharsViews(core.heap.buffer, buf, sizes);
      if (o.upright) out.boxes.set(t.boxes);
      else t.chars.forEach((c, i) => out.boxes.set(o.toDisplay(c.box), i * 4));
      t.blockRanges(out.blocks);
      out.starts.set(starts);
      out.text.set(text);
      if (lines && out.lines)
        for (let i = 0, v = out.lines; i < lines.length; i++) {
          // Written value by value: an array a line set through is the generic, slow copy.
          const { start, end, dir, rtl, box } = lines[i]!;
          const k = i * 8;
          v[k] = start;
          v[k + 1] = end;
          v[k + 2] = dir;
          v[k + 3] = rtl ? 1 : 0;
          v[k + 4] = box[0];
          v[k + 5] = box[1];
          v[k + 6] = box[2];
          v[k + 7] = box[3];
        }
      core.setI32(lengthCell, bytes);
      return buf;
    },
    LayoutTextGetCharIndexNearPoint: (handle, x, y, xTol, yTol, pairPtr) => {
      const t = tp(handle);
      if (!t) return pairResult(pairPtr, [-1, -1]);
      const o = display(handle)!;
      const [u, v] = o.pointToUpright(x, y);
      const [tu, tv] = o.swapsAxes ? [yTol, xTol] : [xTol, yTol];
      return pairResult(pairPtr, t.nearPoint(u, v, Math.max(0, tu), Math.max(0, tv)));
    },
    LayoutTextGetCharIndexInRect: (handle, pairPtr, x0, y0, x1, y1) => {
      const t = tp(handle);
      if (!t) return pairResult(pairPtr, [-1, -1]);
      const r = display(handle)!.toUpright([
        Math.min(x0, x1),
        Math.min(y0, y1),
        Math.max(x0, x1),
        Math.max(y0, y1),
      ]);
      return pairResult(pairPtr, t.inRect(r[0], r[1], r[2], r[3]));
    },
    LayoutTextGetNeighborIndexes: (handle, start, direction, countCell) => {
      core.setI32(countCell, 0);
      const list = tp(handle)?.neighbours(start, direction) ?? [];
      if (!list.length) return 0;
      const buf = core.malloc(list.length * 4);
      if (!buf) return 0;
      list.forEach((v, i) => core.setI32(buf, v, i));
      core.setI32(countCell, list.length);
      return buf;
    },
    // Ranges below are [start, end) character indexes.
    LayoutTextGetElementBlockRange: (handle, index, pairPtr) => {
      const range = tp(handle)?.blockRange(index) ?? [-1, -1];
      core.setPair(pairPtr, range[0], range[1]);
      return range[0] >= 0 ? 1 : 0;
    },
    LayoutTextGetSentenceRange: (handle, index, pairPtr) => {
      const range = tp(handle)?.sentenceRange(index) ?? [-1, -1];
      core.setPair(pairPtr, range[0], range[1]);
      return range[0] >= 0 ? 1 : 0;
    },
    LayoutTextGetWordRange: (handle, segmenter, index, windowSize, _ratio, pairPtr) => {
      const t = tp(handle);
      const range = t
        ? t.wordRange(segmenters.get(segmenter) ?? new WordSegmenter(), index, windowSize)
        : [-1, -1];
      core.setPair(pairPtr, range[0]!, range[1]!);
      return range[0]! >= 0 ? 1 : 0;
    },
    LayoutTextGetCharStyle: (tdoc, handle, index) => {
      if (!docs.has(tdoc)) return 0;
      const style = tp(handle)?.style(index);
      if (style) style.box = display(handle)!.toDisplay(style.box as Box);
      return core.answerJson(style ?? null);
    },

    // --- module-wide text functions --------------------------------------------
    GetSentenceCount: (textPtr) => sentenceCount(core.cString(textPtr)),
    WordSegmenterCreate: (wordsPtr) => {
      const id = nextId++;
      segmenters.set(id, new WordSegmenter(core.cString(wordsPtr)));
      return id;
    },
    WordSegmenterRelease: (segmenter) => (segmenters.delete(segmenter) ? 1 : 0),
    WordSegment: (segmenter, textPtr, length, lengthCell) => {
      const seg = segmenters.get(segmenter);
      if (!seg) return core.answerText('', lengthCell);
      return core.answerText(seg.segmentText(core.utf8At(textPtr, length)), lengthCell);
    },
  } satisfies Record<LayoutFunctionName, EngineFunction>;
}
