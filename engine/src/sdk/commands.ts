/*
 * Turns calls into the engine's numeric function table into named commands that answer ordinary
 * values. A command takes its arguments first and gives back a function of the execution context,
 * which supplies the document handle, the page look-ups, the call table and the engine memory.
 * Inputs and result cells live in scratch memory tied to one command, while buffers the engine
 * hands over are copied out and then freed here. Page images can instead stay in engine memory
 * until their reader releases them. Engine failures mostly become fallback values such as null, an
 * empty string or an empty list, whereas failed page look-ups and invalid image sizes throw.
 */
import {
  copyOut,
  decodeUtf16,
  decodeUtf8,
  decodeUtf8Strict,
  reserve,
  withScratch,
  zeroTerminatedLength,
  type Scratch,
} from './memory.js';
import type { CommandFunction, ExecutionContext, SdkModule } from './types.js';
import { MAX_PAGE_IMAGE_PIXELS } from '../module/limits.js';
import { joinEnds, packPageChars, type PageChars } from '../module/layout/lookups.js';

/**
 * Keeps a leading byte-order mark in the decoded string. The usual decoder drops it, and every
 * later character would then be cut one unit off from the lengths the engine reports.
 */
const utf16Whole = new TextDecoder('utf-16le', { ignoreBOM: true });

/**
 * Packed as the answer when the engine gives no page data, so callers always unpack the same
 * format. `starts` still has one entry, its opening zero, though there are no characters.
 */
const NO_PAGE_CHARS: PageChars = {
  count: 0,
  text: '',
  starts: new Int32Array(1),
  boxes: new Float64Array(0),
  blocks: new Int32Array(0),
  lines: null,
};

/**
 * Two steps: the arguments are bound first, and nothing reaches the engine until the returned
 * function is given a context.
 */
export type EngineCommand = (...args: any[]) => CommandFunction;

export type IndexPair = [number, number];
export type Rect = [number, number, number, number];

export interface EngineObjectValue {
  _type: number;
  data: unknown;
}

/**
 * `parent` and `children` hold the `index` of other entries, so the flat list describes the whole
 * outline tree.
 */
export interface OutlineEntry {
  index: number;
  parent: number;
  page: number;
  level: number;
  children: number[];
  title: string;
}

/**
 * `ref` and `userUnit` are fixed at null and 1; only the rotation and the view come from the
 * engine.
 */
export interface PageInfo {
  rotate: number;
  ref: null;
  userUnit: number;
  view: [number, number, number, number];
}

/**
 * `rotation` is in degrees. `layers` also chooses how the page is rendered: anything but null or
 * undefined, even an empty list, goes by page index.
 */
export interface PageImageOptions {
  page: number;
  width: number;
  height: number;
  rotation?: number | undefined;
  annotationMode?: unknown;
  bytesPerPixel?: number | undefined;
  layers?: unknown;
  watermark?: number | undefined;
  withoutTexts?: boolean | undefined;
}

/**
 * The fields typed `false` or `null` are constants of the answer's shape and are not read from the
 * document.
 */
export interface DocumentMetadata {
  Title: string;
  Author: string;
  Subject: string;
  Keywords: string;
  Creator: string;
  Producer: string;
  CreationDate: string;
  ModDate: string;
  Trapped: { name: string };
  IsLinearized: boolean;
  IsSignaturesPresent: boolean;
  IsXFAPresent: boolean;
  PDFFormatVersion: string;
  IsCollectionPresent: false;
  IsAcroFormPresent: false;
  Language: null;
}

/**
 * The position in this list is the engine's mode code, so the order must not change.
 */
const PAGE_MODES = ['UseNone', 'UseOutlines', 'UseThumbs', 'FullScreen', 'UseOC', 'UseAttachments'];
const META_KEYS = [
  'Title',
  'Author',
  'Subject',
  'Keywords',
  'Creator',
  'Producer',
  'CreationDate',
  'ModDate',
];
const ROTATION_CODES: Record<number, number> = { 0: 0, 90: 1, 180: 2, 270: 3 };

/**
 * A string is taken to be JSON already and passed on as it is; encoding it again would wrap it in
 * quotes and make it a JSON string.
 */
const asJsonText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

/** Counted answer: the engine's buffer, its length in the cell; copied out, then released. */
function counted(module: SdkModule, ptr: number, length: number): Uint8Array {
  try {
    return copyOut(module, ptr, length);
  } finally {
    // Runs even when the copy throws, so the engine's buffer is not lost. An address of 0 means
    // there is no buffer to give back.
    if (ptr) module._free(ptr);
  }
}

function countedJson(module: SdkModule, ptr: number, length: number): unknown {
  const bytes = counted(module, ptr, length);
  // An empty answer has to be caught here, because `JSON.parse` throws on an empty string.
  if (!bytes.length) return null;
  return JSON.parse(decodeUtf8(bytes));
}

/** Zero-terminated JSON answer; an address of 0 gives null. */
function terminatedJson(module: SdkModule, ptr: number): unknown {
  if (!ptr) return null;
  // The length must be measured before `counted` runs, since that frees the buffer.
  const bytes = counted(module, ptr, zeroTerminatedLength(module, ptr));
  return JSON.parse(decodeUtf8(bytes));
}

/** Size-query text (UTF-16LE with a 2-byte terminator): asked once for the size, once for the text. */
function sizeQueryText(mem: Scratch, query: (buf: number, length: number) => number): string {
  // Called without a buffer, the query gives the size in bytes with the terminator included. A
  // three-letter text gives 8, and the last two bytes are dropped again, leaving 6 bytes to
  // decode.
  const size = query(0, 0);
  // Two bytes hold the terminator alone, and zero or less means there is no text.
  if (size <= 2) return '';
  const buf = mem.alloc(size);
  const written = query(buf, size);
  // The second answer is held to the buffer's size, and one of zero or less falls back to the size
  // first asked for.
  const length = Math.min(size, written > 0 ? written : size);
  return decodeUtf16(copyOut(mem.module, buf, length - 2));
}

function pair(mem: Scratch, cell: number): IndexPair {
  return [mem.i32(cell, 0), mem.i32(cell, 1)];
}

/**
 * Rectangles lie one after another as four doubles each, so rectangle 1 takes doubles 4 to 7. The
 * caller must keep `n` within what the buffer holds.
 */
function readRects(mem: Scratch, buf: number, n: number): Rect[] {
  const rects: Rect[] = [];
  for (let i = 0; i < n; i++)
    rects.push([
      mem.f64(buf, i * 4),
      mem.f64(buf, i * 4 + 1),
      mem.f64(buf, i * 4 + 2),
      mem.f64(buf, i * 4 + 3),
    ]);
  return rects;
}

/** The layout text of `count` characters from `start`, written into the zero-filled `buf` of `room` bytes. */
function readLayoutText(
  ctx: ExecutionContext,
  tp: number,
  buf: number,
  room: number,
  start: number,
  count: number,
  withNewline: boolean,
): string {
  ctx.FPDF.LayoutTextGetText!(tp, start, count, 1, buf, withNewline ? 1 : 0);
  // The search for the terminator stops at `room`, so text that fills the buffer cannot lead the
  // read beyond it.
  const bytes = copyOut(ctx.module, buf, zeroTerminatedLength(ctx.module, buf, room));
  try {
    return decodeUtf8Strict(bytes);
  } catch (error) {
    // Malformed UTF-8 is logged and answered with an empty string, so one bad run of text does not
    // fail the whole command.
    console.error('engine text could not be decoded', error);
    return '';
  }
}

/** The boxes of `count` characters from `start`, four doubles a character, as many as there are. */
function charRects(
  ctx: ExecutionContext,
  mem: Scratch,
  tp: number,
  start: number,
  count: number,
): Float64Array {
  if (count <= 0) return new Float64Array(0);
  const buf = mem.alloc(count * 32);
  // A negative answer counts as no boxes, and one above `count` is cut to what the buffer can
  // hold.
  const n = Math.min(Math.max(0, ctx.FPDF.LayoutTextGetCharRects!(tp, start, count, buf)), count);
  const bytes = copyOut(ctx.module, buf, n * 32);
  // Four doubles of 8 bytes make 32 bytes a character, so shifting the byte length by three gives
  // the number of doubles. The copied bytes must start at a multiple of 8, or the constructor
  // throws.
  return new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length >> 3);
}

/** The texts of `count` characters from `start` as one-character reads give them: joined, and each one's length. */
function charTexts(
  ctx: ExecutionContext,
  mem: Scratch,
  tp: number,
  start: number,
  count: number,
): { text: string; lengths: Int32Array } {
  if (count <= 0) return { text: '', lengths: new Int32Array(0) };
  // Two results come back through scratch memory: a 32-bit length for each character here, and the
  // total number of UTF-16 units in the single cell.
  const lengthsAt = mem.cell(count * 4);
  const cell = mem.cell(4);
  const at = ctx.FPDF.LayoutTextGetCharTexts!(tp, start, count, lengthsAt, cell);
  // The total counts 16-bit units, hence twice as many bytes. The text buffer belongs to the
  // caller and is freed by `counted`.
  const units = counted(ctx.module, at, 2 * Math.max(0, mem.i32(cell)));
  const lengths = copyOut(ctx.module, lengthsAt, count * 4);
  return {
    // Kept as written: a text may begin with a byte-order mark.
    text: utf16Whole.decode(units),
    lengths: new Int32Array(lengths.buffer, lengths.byteOffset, count),
  };
}

function pageImageSize(options: PageImageOptions): number {
  // The size is in bytes: 20 × 30 at the default of 4 bytes a pixel is 2400.
  const size = options.width * options.height * (options.bytesPerPixel ?? 4);
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes; the
  // integer test also stops fractions and infinity.
  if (!(size > 0) || !Number.isInteger(size))
    throw new Error(`invalid image size ${options.width}×${options.height}`);
  // Refused before anything is reserved: a size past the allocator's reach would wrap.
  if (options.width * options.height > MAX_PAGE_IMAGE_PIXELS)
    throw new Error(
      `page image ${options.width}×${options.height} is too large (at most ${MAX_PAGE_IMAGE_PIXELS} pixels)`,
    );
  return size;
}

/** Renders the page into `pixels` (size bytes of engine memory); scratch goes to `mem`. */
function renderPageImage(
  ctx: ExecutionContext,
  mem: Scratch,
  options: PageImageOptions,
  pixels: number,
  size: number,
): void {
  const { page, width, height, layers, watermark = 0, withoutTexts = false } = options;
  // No rotation means 0, and an angle outside the table is passed to the engine as -1 and not
  // rounded to a quarter turn.
  const code = ROTATION_CODES[options.rotation ?? 0] ?? -1;
  let drawn: number;
  if (layers !== undefined && layers !== null) {
    // Layers given as a string are used as JSON text directly; other values are encoded first.
    const text = mem.text(asJsonText(layers));
    drawn = ctx.FPDF.RenderPageByIndex!(
      ctx.docHandle,
      page,
      width,
      height,
      code,
      text.ptr,
      text.length,
      watermark,
      pixels,
      withoutTexts ? 1 : 0,
    );
  } else {
    // Only this branch needs the page object. The look-up throws for a page that does not exist,
    // so callers must be able to free `pixels` after an exception.
    const pagePtr = ctx.utils.getPagePtr(page);
    drawn = ctx.FPDF.RenderPage!(pagePtr, width, height, code, watermark, pixels, withoutTexts ? 1 : 0);
  }
  // A failed render leaves a transparent image rather than whatever the memory held; a render
  // that succeeds has painted every pixel, its background first.
  if (!drawn) ctx.module.HEAPU8.fill(0, pixels, pixels + size);
}

/** A page image left in engine memory for its reader, who releases it. */
export interface PageImageView {
  /**
   * The pixels where the engine wrote them. Read them before anything else runs in the engine:
   * a later command may grow the memory, which detaches this view.
   */
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
  /** Gives the pixels back to the engine; later calls do nothing. */
  release(): void;
}

/**
 * The page image of `getPageImageData` without copying it out of engine memory, for readers
 * that hand the pixels on at once (an image bitmap); the caller releases them.
 */
export function pageImageView(options: PageImageOptions): CommandFunction<PageImageView> {
  return (ctx) => {
    // Checked before anything is reserved, so a refused size leaves nothing to free.
    const size = pageImageSize(options);
    const module = ctx.module;
    // Reserved outside the scratch scope because the pixels must outlive this command; only the
    // render's other memory ends with it.
    const pixels = reserve(module, size);
    try {
      withScratch(module, (mem) => renderPageImage(ctx, mem, options, pixels, size));
    } catch (error) {
      // The caller never receives a view when the render throws, so nobody else could release
      // these pixels.
      module._free(pixels);
      throw error;
    }
    let released = false;
    return {
      // Made after the render: the render may have grown the memory.
      pixels: new Uint8ClampedArray(module.HEAPU8.buffer as ArrayBuffer, pixels, size),
      release: () => {
        // A second release could free memory that has since been given to another owner at the
        // same address.
        if (released) return;
        released = true;
        module._free(pixels);
      },
    };
  };
}

/** Whether the first KiB holds a linearisation dictionary; an unreadable head says no. */
function linearizedHead(readHead: (length: number) => Uint8Array): boolean {
  try {
    // Turns each byte into one character, so binary bytes near the start cannot cause a decoding
    // error. The name must be followed by white space, which keeps a longer name with the same
    // beginning from matching.
    return /\/Linearized\s/.test(String.fromCharCode(...readHead(1024)));
  } catch {
    return false;
  }
}

/**
 * Gives a command a scratch scope around its whole body. Whatever it returns must already be
 * copied out, because addresses from `mem` are not valid after the scope ends.
 */
const withMemory =
  <R>(fn: (context: ExecutionContext, mem: Scratch) => R): CommandFunction<R> =>
  (context) =>
    withScratch(context.module, (mem) => fn(context, mem));

function rectsCommand(kind: 'LayoutTextGetTextRects' | 'LayoutTextGetCharRects'): EngineCommand {
  // Callers pass the count before the start, while the engine function takes the start first.
  return (pageIndex: number, count: number, start: number) =>
    withMemory((ctx, mem) => {
      const tp = ctx.utils.getTarvexTextPage(pageIndex);
      // Fractions are rounded down and negative counts become 0. NaN passes through the maximum
      // but is caught by the next test, which also avoids reserving an empty buffer.
      const room = Math.max(0, Math.floor(count));
      if (!room) return [];
      const buf = mem.alloc(room * 32);
      const n = ctx.FPDF[kind]!(tp, start, room, buf);
      // The buffer holds `room` rectangles; more cannot have been written into it.
      return readRects(mem, buf, Math.min(Math.max(0, n), room));
    });
}

/**
 * Builds a new table at each call. The Map keeps the order of the list, and of two entries with
 * the same name the later would replace the earlier.
 */
export function buildCommands(): Map<string, EngineCommand> {
  const commands: [string, EngineCommand][] = [
    ['getPageCount', () => (ctx) => ctx.FPDF.GetPageCount!(ctx.docHandle)],
    [
      'getPageIndexByRef',
      (objectNumber: number) => (ctx) => ctx.FPDF.GetPageIndexByObjectNumber!(ctx.docHandle, objectNumber),
    ],
    [
      'getPageSize',
      (pageIndex: number, scale = 1) =>
        withMemory((ctx, mem) => {
          // Room for two doubles: the width at the start and the height 8 bytes further on.
          const cells = mem.cell(16);
          const ok = ctx.FPDF.GetPageSizeByIndex!(ctx.docHandle, pageIndex, cells, cells + 8);
          // The scale applies to the failure value too, so a caller asking at scale 3 gets -3
          // twice and should test for a negative size, not for -1.
          if (!ok) return [-1 * scale, -1 * scale];
          // The fraction is dropped before scaling: 841.89 at scale 3 gives 841 × 3 = 2523, not
          // 2525.
          return [Math.trunc(mem.f64(cells, 0)) * scale, Math.trunc(mem.f64(cells, 1)) * scale];
        }),
    ],
    [
      'getPageInfo',
      (pageIndex: number) =>
        withMemory((ctx, mem): PageInfo | null => {
          const page = ctx.utils.getPagePtr(pageIndex);
          // Four 32-bit floats, unlike the page size and character boxes, which are read as
          // doubles.
          const box = mem.cell(16);
          const ok = ctx.FPDF.GetPageBox!(page, box);
          const height = ctx.FPDF.GetPageHeight!(page);
          const width = ctx.FPDF.GetPageWidth!(page);
          const code = ctx.FPDF.GetPageRotation!(page);
          if (!ok) return null;
          // Codes 1 and 3 are quarter turns, for which the reported width and height are swapped;
          // the flip below needs the extent along the unrotated vertical axis.
          const h = code === 1 || code === 3 ? width : height;
          const [b0, b1, b2, b3] = [0, 1, 2, 3].map((i) => mem.f32(box, i)) as Rect;
          // Subtracting from `h` turns the vertical axis round. Box values 0, 792, 612, 0 with a
          // height of 792 give the view 0, 0, 612, 792. Code 3 gives a rotation of 270.
          return { rotate: 90 * code, ref: null, userUnit: 1, view: [b0, h - b1, b2, h - b3] };
        }),
    ],
    [
      'getPageMode',
      () => (ctx) => {
        const code = ctx.FPDF.GetPageMode!(ctx.docHandle);
        // A negative code is read as the first mode, and a code past the end of the list also ends
        // as 'UseNone'.
        return PAGE_MODES[code < 0 ? 0 : code] ?? 'UseNone';
      },
    ],
    [
      'getPageLabels',
      () =>
        withMemory((ctx, mem) => {
          // The list has one entry for each page, in page order; a page without label text
          // contributes an empty string, so positions stay equal to page indexes.
          const count = ctx.FPDF.GetPageCount!(ctx.docHandle);
          const labels: string[] = [];
          for (let i = 0; i < count; i++)
            labels.push(sizeQueryText(mem, (buf, len) => ctx.FPDF.GetPageLabel!(ctx.docHandle, i, buf, len)));
          return labels;
        }),
    ],
    [
      'getMetadata',
      () =>
        withMemory((ctx, mem): DocumentMetadata => {
          const { FPDF, docHandle } = ctx;
          const text = (key: string) => {
            // Passed to the engine by address alone, without a length, so the key has to end in a
            // zero.
            const tag = mem.text(key, true).ptr;
            return sizeQueryText(mem, (buf, len) => FPDF.GetMetaText!(docHandle, tag, buf, len));
          };
          const info: Record<string, unknown> = {};
          for (const key of META_KEYS) info[key] = text(key);
          // The one text entry that is wrapped in an object, since readers expect a name there and
          // not a plain string.
          info.Trapped = { name: text('Trapped') };
          // A document read through a file holds only a placeholder in engine memory: its
          // linearisation dictionary is looked for in the file's own first bytes.
          info.IsLinearized = ctx.readHead
            ? linearizedHead(ctx.readHead)
            : !!FPDF.IsLinearized!(ctx.docPtr, ctx.heldLength ?? ctx.docLength);
          // Compared with zero and not merely turned into a boolean, so a negative answer also
          // means no.
          info.IsSignaturesPresent = FPDF.GetSignatureCount!(docHandle) > 0;
          info.IsXFAPresent = FPDF.GetFormType!(docHandle) > 0;
          const versionCell = mem.cell(4);
          const known = FPDF.GetFileVersion!(docHandle, versionCell);
          const version = mem.i32(versionCell);
          // The engine gives the version times ten: 17 becomes "1.7" and 20 becomes "2". A failed
          // call or a version of zero leaves the text empty.
          info.PDFFormatVersion = known && version > 0 ? String(version / 10) : '';
          info.IsCollectionPresent = false;
          info.IsAcroFormPresent = false;
          info.Language = null;
          return info as unknown as DocumentMetadata;
        }),
    ],
    [
      'setDocBookmarks',
      (json: unknown) =>
        withMemory((ctx, mem) => {
          const { ptr, length } = mem.text(asJsonText(json));
          // Gives the engine's number unchanged, whereas the annotation command below turns its
          // answer into a boolean.
          return ctx.FPDF.SetBookmarks!(ctx.docHandle, ptr, length);
        }),
    ],
    [
      'setDocAnnotations',
      (json: unknown) =>
        withMemory((ctx, mem) => {
          const { ptr, length } = mem.text(asJsonText(json));
          return !!ctx.FPDF.SetAnnotations!(ctx.docHandle, ptr, length);
        }),
    ],
    [
      'getDocAnnotations',
      () =>
        withMemory((ctx, mem) => {
          const cell = mem.cell(4);
          const ptr = ctx.FPDF.GetAnnotations!(ctx.docHandle, cell);
          // The tree comes as JSON whose byte length is in the cell; an empty answer gives null.
          return countedJson(ctx.module, ptr, mem.u32(cell));
        }),
    ],
    [
      'getDocBookmarks',
      () =>
        withMemory((ctx, mem): OutlineEntry[] => {
          const cell = mem.cell(4);
          const array = ctx.FPDF.GetBookmarks!(ctx.docHandle, cell);
          const count = mem.i32(cell);
          // Returns before the `try`, so the release function is never called with an address of
          // 0.
          if (!array) return [];
          const entries: OutlineEntry[] = [];
          try {
            const m = ctx.module;
            for (let k = 0; k < count; k++) {
              // Each entry is a record of 32 bytes, or eight 32-bit fields. For entry 2, field 4
              // is found at (array + 64) / 4 + 4.
              const at = (field: number) => m.HEAP32[((array + k * 32) >> 2) + field] ?? 0;
              const childCount = Math.max(0, at(4));
              // Addresses are read through the signed view, so one above 2 GiB would come out
              // negative; the unsigned shift restores it.
              const childPtr = at(5) >>> 0;
              const children: number[] = [];
              // Field 5 points to a separate list of 32-bit entry indexes, and field 4 tells how
              // many there are.
              for (let c = 0; c < childCount; c++) children.push(m.HEAPU32[(childPtr >> 2) + c] ?? 0);
              entries.push({
                index: at(0),
                parent: at(1),
                page: at(2),
                level: at(3),
                children,
                title: decodeUtf8(copyOut(m, at(7) >>> 0, Math.max(0, at(6)))),
              });
            }
          } finally {
            // Releases the array and needs the count to do so. By then titles and child lists have
            // been copied into JavaScript values, and the `finally` covers a failure in the
            // middle.
            ctx.FPDF.ReleaseBookmarks!(array, count);
          }
          return entries;
        }),
    ],
    [
      'saveDocument',
      () =>
        withMemory((ctx, mem) => {
          const cell = mem.cell(4);
          const ptr = ctx.FPDF.SaveDocument!(ctx.docHandle, 0, cell);
          // The saved file is copied out whole and the engine's buffer freed, so the answer stays
          // valid when the engine's memory grows or the document closes.
          return counted(ctx.module, ptr, mem.u32(cell));
        }),
    ],
    [
      'getSaveOmissions',
      () =>
        withMemory((ctx, mem) => {
          const cell = mem.cell(4);
          const ptr = ctx.FPDF.GetSaveOmissions!(ctx.docHandle, cell);
          // An empty answer from the engine becomes an empty list, so callers can loop over it
          // without a test for null.
          return (countedJson(ctx.module, ptr, mem.u32(cell)) as string[] | null) ?? [];
        }),
    ],
    [
      'getPageAnnotations',
      (pageIndex: number) =>
        withMemory((ctx, mem) => {
          const page = ctx.utils.getPagePtr(pageIndex);
          const cell = mem.cell(4);
          const ptr = ctx.FPDF.GetPageObjects!(page, cell);
          return countedJson(ctx.module, ptr, mem.u32(cell));
        }),
    ],
    [
      'getPageImageData',
      (options: PageImageOptions) =>
        withMemory((ctx, mem) => {
          const size = pageImageSize(options);
          const pixels = mem.alloc(size);
          renderPageImage(ctx, mem, options, pixels, size);
          // Wraps the whole underlying buffer, which is correct only while `copyOut` gives an
          // array that fills its buffer exactly.
          return new Uint8ClampedArray(copyOut(ctx.module, pixels, size).buffer);
        }),
    ],
    [
      'getExpandSentenceIndexRange',
      (pageIndex: number, startIndex: number) =>
        withMemory((ctx, mem) => {
          const tp = ctx.utils.getTarvexTextPage(pageIndex);
          const cell = mem.cell(8);
          ctx.FPDF.LayoutTextGetSentenceRange!(tp, startIndex, cell);
          // Both ends are read from the one 8-byte cell the engine was given, as two signed 32-bit
          // numbers.
          return pair(mem, cell);
        }),
    ],
    [
      'getSentenceCountInText',
      (text: string) => withMemory((ctx, mem) => ctx.FPDF.GetSentenceCount!(mem.text(text, true).ptr)),
    ],
    [
      'getExpandWordIndexRange',
      (pageIndex: number, startIndex: number, window = 20) =>
        withMemory((ctx, mem): IndexPair => {
          const tp = ctx.utils.getTarvexTextPage(pageIndex);
          const segmenter = ctx.utils.getTextSegment();
          // Without a segmenter the word is just the character itself: index 12 answers 12 and 13,
          // so the end lies one past the last character.
          if (!segmenter) return [startIndex, startIndex + 1];
          const cell = mem.cell(8);
          ctx.FPDF.LayoutTextGetWordRange!(tp, segmenter, startIndex, window, 0.5, cell);
          return pair(mem, cell);
        }),
    ],
    [
      'getCharBox',
      (pageIndex: number, charIndex: number) =>
        withMemory((ctx, mem) => {
          // Works on the engine's plain text page, not on the layout text page that the rectangle
          // and range commands use.
          const tp = ctx.utils.getTextPtr(pageIndex);
          const cells = mem.cell(32);
          const ok = ctx.FPDF.GetCharBox!(tp, charIndex, cells, cells + 8, cells + 16, cells + 24);
          if (!ok) return [];
          const [left, right, bottom, top] = [0, 1, 2, 3].map((i) => mem.f64(cells, i)) as Rect;
          // The cells hold left, right, bottom, top in that order; the answer is rearranged to
          // left, top, right, bottom.
          return [left, top, right, bottom];
        }),
    ],
    ['getTextRects', rectsCommand('LayoutTextGetTextRects')],
    ['getCharRects', rectsCommand('LayoutTextGetCharRects')],
    [
      'getTextContent',
      (pageIndex: number, count: number, start: number, withNewline = false) =>
        withMemory((ctx, mem) => {
          const tp = ctx.utils.getTarvexTextPage(pageIndex);
          // UTF-8 needs at most 4 bytes for a character, and one more group leaves room for the
          // terminator: 10 characters reserve 44 bytes.
          const room = 4 * (Math.max(0, Math.floor(count)) + 1);
          return readLayoutText(ctx, tp, mem.cell(room), room, start, count, withNewline);
        }),
    ],
    [
      // Each character of a run with its box, as one-character text and rectangle reads give
      // them, in one request: a block's characters cost one round trip instead of two per character.
      'getCharBoxes',
      (pageIndex: number, start: number, count: number) =>
        withMemory((ctx, mem) => {
          const tp = ctx.utils.getTarvexTextPage(pageIndex);
          const n = Math.max(0, Math.floor(count));
          if (!n) return [];
          // Boxes and texts are asked for over the same run, so position `i` means the same
          // character in both results.
          const boxes = charRects(ctx, mem, tp, start, n);
          const { text, lengths } = charTexts(ctx, mem, tp, start, n);
          const out: Array<[string, Rect | null]> = [];
          for (let i = 0, at = 0; i < n; i++) {
            const length = lengths[i] ?? 0;
            // The engine may give fewer boxes than characters; those past the last box keep their
            // text and get null.
            const box = i * 4 < boxes.length ? (Array.from(boxes.subarray(i * 4, i * 4 + 4)) as Rect) : null;
            out.push([text.slice(at, at + length), box]);
            // Advances by UTF-16 units and not by one per character. Lengths 1, 2, 1 cut the text
            // at 0–1, 1–3 and 3–4.
            at += length;
          }
          return out;
        }),
    ],
    [
      // A page's characters with what the point, rectangle and block look-ups go by, in one
      // request, so that the page answers them for a block without asking again: one buffer
      // (`packPageChars`), which the engine writes whole and the worker moves to the page. With
      // `into`, the read is copied into the start of that buffer where it fits (the answer is
      // then a view of it): memory written before costs no fresh pages while the caller waits.
      'getPageChars',
      (pageIndex: number, into?: ArrayBuffer | null) =>
        withMemory((ctx, mem): Uint8Array => {
          const tp = ctx.utils.getTarvexTextPage(pageIndex);
          const cell = mem.cell(4);
          const at = ctx.FPDF.LayoutTextGetPageChars!(tp, cell);
          const length = mem.i32(cell);
          if (!at || length <= 0) return packPageChars(NO_PAGE_CHARS);
          // Covers a buffer that is absent, too small or moved to another owner, whose length is
          // then 0. The answer gets a buffer of its own, so callers must use the returned array
          // and not assume that `into` was filled.
          if (!(into instanceof ArrayBuffer) || into.byteLength < length)
            return counted(ctx.module, at, length);
          try {
            const out = new Uint8Array(into, 0, length);
            // Copies straight from engine memory into the caller's buffer, without the
            // intermediate copy that `counted` would make.
            out.set(ctx.module.HEAPU8.subarray(at, at + length));
            return out;
          } finally {
            // This path does not go through `counted`, so it has to free the engine's buffer
            // itself.
            ctx.module._free(at);
          }
        }),
    ],
    [
      'getTextInRect',
      (pageIndex: number, rect: readonly number[]) =>
        withMemory((ctx, mem) => {
          const tp = ctx.utils.getTextPtr(pageIndex);
          const [a = 0, b = 0, c = 0, d = 0] = rect;
          // The first call has no buffer and only asks how many UTF-16 units the text takes.
          const n = ctx.FPDF.GetBoundedText!(tp, a, b, c, d, 0, 0);
          if (n <= 0) return '';
          const buf = mem.cell(4 * n);
          // The length is given in UTF-16 units, as many as the buffer holds.
          const written = ctx.FPDF.GetBoundedText!(tp, a, b, c, d, buf, 2 * n);
          // Never reads more than the first call announced. With n = 5 the buffer has 20 bytes, of
          // which at most 5 units, or 10 bytes, are decoded.
          const units = Math.min(n, written > 0 ? written : n);
          return decodeUtf16(copyOut(ctx.module, buf, 2 * units));
        }),
    ],
    [
      'getTextInRectWithoutLineBreak',
      (pageIndex: number, rect: readonly number[]) =>
        withMemory((ctx, mem) => {
          const lp = ctx.utils.getTarvexPage(pageIndex);
          const [a = 0, b = 0, c = 0, d = 0] = rect;
          const cell = mem.cell(4);
          const ptr = ctx.FPDF.LayoutPageGetTextInRect!(lp, a, b, c, d, cell);
          // The engine hands the text over to the caller, like every counted answer.
          const bytes = counted(ctx.module, ptr, mem.u32(cell));
          return bytes.length && ptr ? decodeUtf8(bytes) : '';
        }),
    ],
    [
      'getCharIndexNearPoint',
      (pageIndex: number, x: number, y: number, xTolerance: number, yTolerance: number) =>
        withMemory((ctx, mem) => {
          const tp = ctx.utils.getTarvexTextPage(pageIndex);
          const cell = mem.cell(8);
          // Marks both ends as missing beforehand. Zero is a valid character index, so a cell left
          // at zero would look like a hit on the first character.
          mem.module.HEAP32.fill(-1, cell >> 2, (cell >> 2) + 2);
          ctx.FPDF.LayoutTextGetCharIndexNearPoint!(tp, x, y, xTolerance, yTolerance, cell);
          // When only one end was found it serves for both: -1 and 42 become 42 and 42.
          return joinEnds(pair(mem, cell));
        }),
    ],
    [
      'getCharIndexInRect',
      (pageIndex: number, x0: number, y0: number, x1: number, y1: number) =>
        withMemory((ctx, mem) => {
          const tp = ctx.utils.getTarvexTextPage(pageIndex);
          const cell = mem.cell(8);
          mem.module.HEAP32.fill(-1, cell >> 2, (cell >> 2) + 2);
          // This engine function takes the result cell before the coordinates, unlike the look-up
          // near a point.
          ctx.FPDF.LayoutTextGetCharIndexInRect!(tp, cell, x0, y0, x1, y1);
          return joinEnds(pair(mem, cell));
        }),
    ],
    [
      'getNeighborIndexes',
      (pageIndex: number, start: number, direction: number) =>
        withMemory((ctx, mem) => {
          const tp = ctx.utils.getTarvexTextPage(pageIndex);
          const cell = mem.cell(4);
          const ptr = ctx.FPDF.LayoutTextGetNeighborIndexes!(tp, start, direction, cell);
          // The cell holds a number of 32-bit indexes, hence four bytes for each; a negative count
          // is read as none and gives an empty array.
          const bytes = counted(ctx.module, ptr, 4 * Math.max(0, mem.i32(cell)));
          return new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
        }),
    ],
    [
      'getCharCount',
      (pageIndex: number) => (ctx) => ctx.FPDF.LayoutTextCountChars!(ctx.utils.getTarvexTextPage(pageIndex)),
    ],
    [
      'getElementBlockIndexRange',
      (pageIndex: number, startIndex: number) =>
        withMemory((ctx, mem) => {
          const tp = ctx.utils.getTarvexTextPage(pageIndex);
          const cell = mem.cell(8);
          ctx.FPDF.LayoutTextGetElementBlockRange!(tp, startIndex, cell);
          return pair(mem, cell);
        }),
    ],
    [
      'getDocLayers',
      () =>
        withMemory((ctx, mem) => {
          const cell = mem.cell(4);
          const ptr = ctx.FPDF.GetLayers!(ctx.docHandle, cell);
          return countedJson(ctx.module, ptr, mem.u32(cell));
        }),
    ],
    [
      'getCharStyle',
      (pageIndex: number, charIndex: number) => (ctx) => {
        const tdoc = ctx.utils.getTarvexDoc();
        const tp = ctx.utils.getTarvexTextPage(pageIndex);
        // The answer is zero-terminated JSON, so no length cell and no scratch memory are needed;
        // an address of 0 gives null.
        return terminatedJson(ctx.module, ctx.FPDF.LayoutTextGetCharStyle!(tdoc, tp, charIndex));
      },
    ],
    [
      'getColorAtPoint',
      (pageIndex: number, x: number, y: number) => (ctx) => {
        const page = ctx.utils.getPagePtr(pageIndex);
        return terminatedJson(ctx.module, ctx.FPDF.GetColorAtPoint!(page, x, y));
      },
    ],
    [
      'getPageRotation',
      (pageIndex: number) => (ctx) => ctx.FPDF.GetPageRotationDegrees!(ctx.utils.getPagePtr(pageIndex)),
    ],
    [
      'getIndirectObject',
      (id: number) => (ctx) =>
        terminatedJson(
          ctx.module,
          ctx.FPDF.GetIndirectObject!(ctx.docHandle, id),
        ) as EngineObjectValue | null,
    ],
    [
      'getWordSegmentation',
      (text: string) =>
        withMemory((ctx, mem) => {
          const segmenter = ctx.utils.getTextSegment();
          // Without a segmenter the answer is an empty string and the text is never copied into
          // engine memory.
          if (!segmenter) return '';
          const input = mem.text(text);
          const cell = mem.cell(4);
          const ptr = ctx.FPDF.WordSegment!(segmenter, input.ptr, input.length, cell);
          return decodeUtf8(counted(ctx.module, ptr, mem.u32(cell)));
        }),
    ],
    [
      'isScannedPage',
      (pageIndex: number) => (ctx) => {
        const tdoc = ctx.utils.getTarvexDoc();
        // Opens the layout page itself and not through the context's look-ups, so it also has to
        // close it.
        const lp = ctx.FPDF.LayoutPageOpen!(tdoc, pageIndex);
        // Thrown before the `try`, because a failed open leaves nothing to close.
        if (!lp) throw new Error(`page is not found at index ${pageIndex}`);
        try {
          return !!ctx.FPDF.LayoutPageIsScanned!(lp);
        } finally {
          // Closing goes by document and page index, not by the address the open call gave.
          ctx.FPDF.LayoutPageClose!(tdoc, pageIndex);
        }
      },
    ],
    [
      'getFontListText',
      () =>
        withMemory((ctx, mem) => {
          const cell = mem.cell(4);
          // The font list comes from the module itself and not from the call table, but its buffer
          // is copied and freed like other counted answers.
          const ptr = ctx.module.export_js_get_font_list(cell);
          return decodeUtf8(counted(ctx.module, ptr, mem.u32(cell)));
        }),
    ],
  ];
  return new Map(commands);
}

export class CommandsManager {
  readonly commands: Map<string, EngineCommand> = buildCommands();

  getCommand(name: string): EngineCommand | undefined {
    // An unknown name gives undefined and does not throw, so the caller has to check before
    // calling the result.
    return this.commands.get(name);
  }
}
