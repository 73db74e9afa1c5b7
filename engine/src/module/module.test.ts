/*
 * Exercises the built engine end to end through its function table: loading, memory limits,
 * documents, rendering, layout text, outlines and linearised files. One module instance, created
 * before the tests, is shared by most of them, so buffers, handles and hooks left behind would
 * carry over from test to test. Arguments and results pass through the module's heap, as pointers
 * into its typed views. Some expected values come from independent tools: qpdf, which must be
 * installed as a command, counts pages, and pdf.js gives text positions; other cases use small
 * documents built with pdf-lib.
 */
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { writeEngineAssets } from './assets.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, fixturePath } from '@tarvex/fixtures';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createEngineModule } from './factory.js';
import type { EngineModule } from './types.js';

let mod: EngineModule;
beforeAll(async () => {
  mod = await createEngineModule({});
});

const enc = new TextEncoder();
const bytesOf = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

/** Calls in the table's memory conventions, releasing every scratch cell afterwards. */
function withMemory<T>(fn: (alloc: (size: number) => number, text: (s: string) => number) => T): T {
  // Pointers from `alloc` and `text` are freed when `fn` returns, so a callback must copy out what
  // it wants to keep. An async `fn` would lose its cells at its first await.
  const taken: number[] = [];
  const alloc = (size: number) => {
    const p = mod._malloc(size);
    taken.push(p);
    return p;
  };
  const text = (s: string) => {
    const b = enc.encode(s);
    // The size is in UTF-8 bytes, not characters, with one more for the closing NUL: `ü` needs 3
    // bytes.
    const p = alloc(b.length + 1);
    // The view is read from `mod` after the allocation, because growing WebAssembly memory
    // detaches the buffer under older views.
    mod.HEAPU8.set(b, p);
    mod.HEAPU8[p + b.length] = 0;
    return p;
  };
  try {
    return fn(alloc, text);
  } finally {
    taken.forEach((p) => mod._free(p));
  }
}

function open(name: string, password = ''): { doc: number; close: () => void } {
  const data = bytesOf(name);
  const ptr = mod._malloc(data.length);
  mod.HEAPU8.set(data, ptr);
  // The password is released as soon as the load returns, while the file's bytes stay on the heap
  // for as long as the document is open.
  const doc = withMemory((_a, text) => mod.FPDF.LoadMemDocument!(ptr, data.length, text(password)));
  return {
    doc,
    close: () => {
      // A failed load gives handle 0, which leaves only the bytes to free. Otherwise the document
      // goes first, as it was opened over those bytes.
      if (doc) mod.FPDF.CloseDocument!(doc);
      mod._free(ptr);
    },
  };
}

describe('module factory', () => {
  it('loads the gzip resource by locator or bytes and keeps its options object', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'engine-assets-'));
    const file = writeEngineAssets(dir);
    // These two bytes start every gzip stream, so the asset on disk is the compressed form; this
    // is also why it is unzipped before being compiled below.
    expect(readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    const options = { locateFile: () => file, isDesktopEnv: true };
    const byPath = await createEngineModule(options);
    expect(byPath.options).toBe(options);
    const byBytes = await createEngineModule({ wasmBinary: new Uint8Array(readFileSync(file)) });
    const compiled = await WebAssembly.compile(gunzipSync(readFileSync(file)));
    // Compiled code is instantiated, not fetched: a locator that cannot be read must not matter.
    const byModule = await createEngineModule({ wasmModule: compiled, locateFile: () => '/nowhere' });
    for (const m of [byPath, byBytes, byModule]) expect(m.FPDF.GetLastError!()).toBe(0);
    // A module that is nothing but the WebAssembly header compiles, yet exports none of the
    // engine's functions, so the factory has to reject it.
    await expect(
      createEngineModule({
        wasmModule: await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])),
      }),
    ).rejects.toThrow();
    expect(byBytes.memorySize).toBe(byBytes.HEAPU8.byteLength);
    await expect(createEngineModule(undefined as never)).rejects.toThrow(/options/);
  });

  it('refuses reservations that would grow memory past the cap', async () => {
    const capped = await createEngineModule({ maxWasmMemory: 64 * 1024 * 1024 });
    // 200 MiB cannot fit under a 64 MiB cap, and the refusal is a null pointer rather than a
    // throw. The small request that follows shows the allocator still works afterwards.
    expect(capped._malloc(200 * 1024 * 1024)).toBe(0);
    const small = capped._malloc(1024);
    expect(small).toBeGreaterThan(0);
    capped._free(small);
  });
});

describe('documents', () => {
  it('opens every readable fixture with the page count qpdf reports', () => {
    for (const f of FIXTURES.filter((f) => f.name.endsWith('.pdf') && f.pages !== null)) {
      // The command prints the count with a line end; `Number` converts the output buffer to a
      // string and ignores that white space, so `3\n` becomes 3.
      const qpdf = Number(
        execFileSync('qpdf', [
          ...(f.password ? [`--password=${f.password}`] : []),
          '--show-npages',
          fixturePath(f.name),
        ]),
      );
      const { doc, close } = open(f.name, f.password);
      expect(mod.FPDF.GetPageCount!(doc), f.name).toBe(qpdf);
      close();
    }
  });

  it.each([
    ['encrypted.pdf', '', 4],
    ['encrypted.pdf', 'tarvex-user', 0],
    ['not-a-pdf.pdf', '', 3],
    ['truncated.pdf', '', 3],
  ])('%s with password %j leaves last error %i', (name, password, code) => {
    const { doc, close } = open(name, password);
    // Handle and code have to agree: a document is nonzero exactly in the rows whose code is 0.
    expect(doc !== 0).toBe(code === 0);
    expect(mod.FPDF.GetLastError!()).toBe(code);
    close();
  });

  it('reads a lazily loaded file by path', () => {
    // The engine is given the virtual path, made of the folder `/` and the name, and not the
    // fixture's real one. `/missing.pdf` was never created there, so opening it gives 0 and error
    // code 2.
    const node = mod.FS.createLazyFile('/', 'lazyPDF1.pdf', fixturePath('text-3pages.pdf'), true, false);
    expect(node.name).toBe('lazyPDF1.pdf');
    const doc = withMemory((_a, text) => mod.FPDF.LoadDocument!(text('/lazyPDF1.pdf'), text('')));
    expect(mod.FPDF.GetPageCount!(doc)).toBe(3);
    mod.FPDF.CloseDocument!(doc);
    expect(withMemory((_a, text) => mod.FPDF.LoadDocument!(text('/missing.pdf'), text('')))).toBe(0);
    expect(mod.FPDF.GetLastError!()).toBe(2);
  });

  it('asks the host for byte ranges before reading them', () => {
    const seen: [number, number, number][] = [];
    const data = bytesOf('text-3pages.pdf');
    const ptr = mod._malloc(data.length);
    // The copy in memory starts empty; the callback fills what the engine is about to read.
    mod.HEAPU8.fill(0, ptr, ptr + data.length);
    mod.setRangeData = (docId, start, length) => {
      seen.push([docId, start, length]);
      // `docId` serves as the heap address of the document's bytes, so `docId + start` is where
      // the requested range belongs; the check on `seen` below confirms that it equals `ptr`.
      mod.HEAPU8.set(data.subarray(start, start + length), docId + start);
    };
    try {
      const doc = withMemory((_a, text) => mod.FPDF.LoadMemDocument!(ptr, data.length, text('')));
      expect(mod.FPDF.GetPageCount!(doc)).toBe(3);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every(([id]) => id === ptr)).toBe(true);
      mod.FPDF.CloseDocument!(doc);
    } finally {
      // The hook sits on the shared module. Left in place after a failure, it could write this
      // fixture's bytes into documents of later tests.
      mod.setRangeData = undefined;
      mod._free(ptr);
    }
  });

  it('reads metadata, labels, version and saves a copy that opens again', () => {
    const { doc, close } = open('text-3pages.pdf');
    withMemory((alloc, text) => {
      const cell = alloc(4);
      expect(mod.FPDF.GetFileVersion!(doc, cell)).toBe(1);
      // The cell is a byte address; shifting right by 2 turns it into an index of the 32-bit view.
      // The same cell receives the saved length further down.
      expect(mod.HEAP32[cell >> 2]).toBeGreaterThanOrEqual(13);
      const size = mod.FPDF.GetMetaText!(doc, text('Producer'), 0, 0);
      expect(size).toBeGreaterThan(2);
      expect(mod.FPDF.GetPageLabel!(doc, 0, 0, 0)).toBeLessThanOrEqual(2);
      const saved = mod.FPDF.SaveDocument!(doc, 0, cell);
      const length = mod.HEAPU32[cell >> 2]!;
      // `slice` copies the bytes out; `subarray` would only be a view of memory that the next line
      // frees.
      const copy = mod.HEAPU8.slice(saved, saved + length);
      mod._free(saved);
      expect(new TextDecoder().decode(copy.subarray(0, 5))).toBe('%PDF-');
    });
    close();
  });
});

describe('pages and rendering', () => {
  it('gives the page box so that the viewer recovers the crop box', async () => {
    const { PDFDocument } = await import('pdf-lib');
    const made = await PDFDocument.create();
    made.addPage([400, 500]).setCropBox(10, 20, 200, 300);
    const bytes = await made.save();
    const ptr = mod._malloc(bytes.length);
    mod.HEAPU8.set(bytes, ptr);
    const doc = withMemory((_a, text) => mod.FPDF.LoadMemDocument!(ptr, bytes.length, text('')));
    const page = mod.FPDF.LoadPage!(doc, 0);
    withMemory((alloc) => {
      // Four 32-bit floats, 4 bytes each.
      const box = alloc(16);
      expect(mod.FPDF.GetPageBox!(page, box)).toBe(1);
      const [b0, b1, b2, b3] = [...mod.HEAPF32.subarray(box >> 2, (box >> 2) + 4)] as [
        number,
        number,
        number,
        number,
      ];
      const h = mod.FPDF.GetPageHeight!(page);
      expect(h).toBe(300);
      // The vertical values are measured down from the page height. The crop box runs from y = 20
      // to 20 + 300 = 320, so the engine gives 280 and -20, and 300 - 280 = 20 and 300 - (-20) =
      // 320 recover it. Horizontal values need no change: 10 and 10 + 200 = 210.
      expect([b0, h - b1, b2, h - b3]).toEqual([10, 20, 210, 320]);
    });
    mod.FPDF.CloseDocument!(doc);
    mod._free(ptr);
  });

  it('renders RGBA rows top to bottom', () => {
    const { doc, close } = open('ruled-table.pdf');
    const page = mod.FPDF.LoadPage!(doc, 0);
    const w = 153;
    const h = 198;
    withMemory((alloc) => {
      const buf = alloc(w * h * 4);
      expect(mod.FPDF.RenderPage!(page, w, h, 0, 0, buf, 0)).toBe(1);
      const px = mod.HEAPU8.slice(buf, buf + w * h * 4);
      // Top-left corner is paper white and opaque; some pixels carry ink.
      expect([...px.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
      // Every fourth byte is alpha and is skipped; a red, green or blue value under 128 counts as
      // ink.
      expect(px.some((v, i) => i % 4 !== 3 && v < 128)).toBe(true);
      // With -1 as its fourth argument the same call must report failure by returning 0.
      expect(mod.FPDF.RenderPage!(page, w, h, -1, 0, buf, 0)).toBe(0);
    });
    mod.FPDF.ClosePage!(page);
    // A page index that the document does not have gives handle 0 and error code 6.
    expect(mod.FPDF.LoadPage!(doc, 5)).toBe(0);
    expect(mod.FPDF.GetLastError!()).toBe(6);
    close();
  });

  it('gives the colour at a point from a one-pixel render', () => {
    const { doc, close } = open('ruled-table.pdf');
    const page = mod.FPDF.LoadPage!(doc, 0);
    const colour = (x: number, y: number) => {
      const ptr = mod.FPDF.GetColorAtPoint!(page, x, y);
      let end = ptr;
      // The colour arrives as NUL-terminated JSON in a buffer the caller has to free, so it is
      // measured, copied and parsed before the release.
      while (mod.HEAPU8[end]) end++;
      const value = JSON.parse(new TextDecoder().decode(mod.HEAPU8.slice(ptr, end)));
      mod._free(ptr);
      return value;
    };
    expect(colour(5, 5)).toMatchObject({ r: 255, g: 255, b: 255 });
    // The table's top rule, found through the layout analysis.
    const F = mod.FPDF;
    const tdoc = F.LayoutDocCreate!(doc, 0, 0, 0, 0, 0, 1, 0, 0, 0);
    const lpage = F.LayoutPageOpen!(tdoc, 0);
    const json = withMemory((alloc) => {
      const cell = alloc(4);
      const p = F.LayoutPageGetAnalysis!(lpage, cell);
      // Unlike the colour, this JSON's length is written to `cell`, so no search for a NUL is
      // needed.
      const t = new TextDecoder().decode(mod.HEAPU8.slice(p, p + mod.HEAPU32[cell >> 2]!));
      mod._free(p);
      return JSON.parse(t);
    });
    // A segment is [left, top, right, bottom]; a width over 100 picks a long horizontal rule and
    // passes over upright ones.
    const rule = json.segments.find((s: number[]) => s[2]! - s[0]! > 100)!;
    // The sample lies 20 units in from the rule's left end and midway through its thickness, on
    // the ink itself. The limit of 160 still accepts a thin dark line blended with some of the
    // paper around it.
    expect(colour(rule[0] + 20, (rule[1] + rule[3]) / 2).r).toBeLessThan(160);
    // Handles close from the inside out: the layout page, the layout document made from `doc`, the
    // page, and last the document with its bytes.
    F.LayoutPageClose!(tdoc, 0);
    F.LayoutDocClose!(tdoc);
    F.ClosePage!(page);
    close();
  });
});

describe('text positions', () => {
  it('agree with pdf.js within one point on every text fixture', async () => {
    let compared = 0;
    const names = [
      'text-3pages.pdf',
      'two-column.pdf',
      'ruled-table.pdf',
      'table-continued.pdf',
      'annotated.pdf',
      'fonts-sample.pdf',
    ];
    for (const name of names) {
      const data = bytesOf(name);
      const pdf = await pdfjs.getDocument({
        data: data.slice(),
        useSystemFonts: false,
        isEvalSupported: false,
        verbosity: 0,
      }).promise;
      const { doc, close } = open(name);
      const F = mod.FPDF;
      const tdoc = F.LayoutDocCreate!(doc, 0, 0, 0, 0, 0, 1, 0, 0, 0);
      for (let i = 0; i < pdf.numPages; i++) {
        const page = await pdf.getPage(i + 1);
        const [, bottom = 0, , top = 0] = page.view;
        const height = top - bottom;
        // Items of white space alone are left out, as they have no visible first or last character
        // to look for.
        const items = (await page.getTextContent()).items.filter((it) => 'str' in it && it.str.trim()) as {
          str: string;
          transform: number[];
          width: number;
        }[];
        const lpage = F.LayoutPageOpen!(tdoc, i);
        const tp = F.LayoutTextPageBuild!(lpage, 0, 0, 0, 0, 0);
        const count = F.LayoutTextCountChars!(tp);
        const chars = withMemory((alloc) => {
          // A rectangle is four 64-bit floats, 32 bytes; hence the shift by 3 when the address
          // becomes an index of `HEAPF64`.
          const rects = alloc(count * 32);
          const n = F.LayoutTextGetCharRects!(tp, 0, count, rects);
          // A code point takes at most four bytes in UTF-8, and the extra place leaves room for
          // the NUL.
          const textBuf = alloc(4 * (count + 1));
          // With newlines the text has one character per char index, line breaks included.
          F.LayoutTextGetText!(tp, 0, count, 1, textBuf, 1);
          let end = textBuf;
          while (mod.HEAPU8[end]) end++;
          // Spreading splits by code point, not UTF-16 unit, so that `text[k]` lines up with
          // rectangle `k`. A single char that held several code points would shift every pair
          // after it.
          const text = [...new TextDecoder().decode(mod.HEAPU8.slice(textBuf, end))];
          return Array.from({ length: n }, (_, k) => ({
            ch: text[k],
            box: [...mod.HEAPF64.subarray((rects >> 3) + k * 4, (rects >> 3) + k * 4 + 4)],
          }));
        });
        for (const it of items) {
          const x = it.transform[4]!;
          // PDF space grows upwards from the bottom, the layout's boxes downwards from the top. On
          // a page 792 points high, a baseline at 700 becomes 92.
          const baseline = height - it.transform[5]!;
          // The box, widened by one point above and below, must span the baseline. This tells
          // apart equal letters that start at the same x on different lines.
          const onBaseline = (b: number[]) => b[1]! - 1 <= baseline && b[3]! + 1 >= baseline;
          const first = chars.find(
            (c) => c.ch === it.str[0] && Math.abs(c.box[0]! - x) <= 1 && onBaseline(c.box),
          );
          const last = [...it.str.trimEnd()].at(-1);
          const right = x + it.width;
          const endChar = chars.find(
            (c) => c.ch === last && Math.abs(c.box[2]! - right) <= 1 && onBaseline(c.box),
          );
          expect(first, `${name} p${i} "${it.str}" start`).toBeDefined();
          compared++;
          // The item's width includes any trailing spaces, so its right edge belongs to the last
          // visible character only when the text does not end in white space.
          if (it.str === it.str.trimEnd()) expect(endChar, `${name} p${i} "${it.str}" end`).toBeDefined();
        }
        F.LayoutTextPageClose!(tp);
        F.LayoutPageClose!(tdoc, i);
      }
      F.LayoutDocClose!(tdoc);
      close();
      await pdf.destroy();
    }
    // Without a minimum, a run in which pdf.js returned no items would pass having compared
    // nothing.
    expect(compared).toBeGreaterThan(100);
  });
});

describe('linearisation and outline', () => {
  it('opens a linearised file through the linearised path and tells it apart', () => {
    for (const [name, linear] of [
      ['linearized.pdf', 1],
      ['text-3pages.pdf', 0],
    ] as const) {
      const data = bytesOf(name);
      const ptr = mod._malloc(data.length);
      mod.HEAPU8.set(data, ptr);
      // The linearised loader is given the ordinary file as well and must open it; only
      // `IsLinearized` tells the two apart.
      const doc = withMemory((_a, text) => mod.FPDF.LoadMemDocumentLinearized!(ptr, data.length, text('')));
      expect(mod.FPDF.GetPageCount!(doc)).toBe(name === 'linearized.pdf' ? 12 : 3);
      expect(mod.FPDF.IsLinearized!(ptr, data.length)).toBe(linear);
      mod.FPDF.CloseDocument!(doc);
      mod._free(ptr);
    }
  });

  it('sets an outline and reads it back as entries', () => {
    const { doc, close } = open('text-3pages.pdf');
    withMemory((alloc, text) => {
      const cell = alloc(4);
      // A document with no outline gives a null array, and the count in the cell is set to 0.
      expect(mod.FPDF.GetBookmarks!(doc, cell)).toBe(0);
      expect(mod.HEAP32[cell >> 2]).toBe(0);
      const json = JSON.stringify([
        { title: 'Survey', page: 0, children: [{ title: 'Roads ünd Wege', page: 1 }] },
        { title: 'End', page: 2 },
      ]);
      // The length is in bytes: the `ü` takes two, so `json.length` would be one short and cut off
      // the closing bracket.
      expect(mod.FPDF.SetBookmarks!(doc, text(json), enc.encode(json).length)).toBe(1);
      const array = mod.FPDF.GetBookmarks!(doc, cell);
      const count = mod.HEAP32[cell >> 2]!;
      const entries = Array.from({ length: count }, (_, i) => {
        // Each record is eight 32-bit integers, 32 bytes: index, parent, page, level, number of
        // children, address of the child indexes, title length in bytes, title address. The
        // addresses point elsewhere in the heap, so the children and the title are read through
        // them.
        const f = [...mod.HEAP32.subarray((array >> 2) + i * 8, (array >> 2) + i * 8 + 8)];
        const children = [...mod.HEAPU32.subarray(f[5]! >> 2, (f[5]! >> 2) + f[4]!)];
        const title = new TextDecoder().decode(mod.HEAPU8.slice(f[7]!, f[7]! + f[6]!));
        return { index: f[0], parent: f[1], page: f[2], level: f[3], children, title };
      });
      // The tree comes back flat, each parent directly before its children. Top-level entries have
      // parent -1, and `children` holds indexes into this same list, so `Survey` points to entry
      // 1.
      expect(entries).toEqual([
        { index: 0, parent: -1, page: 0, level: 0, children: [1], title: 'Survey' },
        { index: 1, parent: 0, page: 1, level: 1, children: [], title: 'Roads ünd Wege' },
        { index: 2, parent: -1, page: 2, level: 0, children: [], title: 'End' },
      ]);
      expect(mod.FPDF.ReleaseBookmarks!(array, count)).toBe(1);
      // Releasing the same array again must be refused with 0 rather than free its memory twice.
      expect(mod.FPDF.ReleaseBookmarks!(array, count)).toBe(0);
    });
    close();
  });
});

describe('spaces the engine inserts', () => {
  it('span the gap between the words they separate', async () => {
    const { PDFDocument, PDFName, PDFRawStream } = await import('pdf-lib');
    const made = await PDFDocument.create();
    const page = made.addPage([300, 200]);
    const ctx = made.context;
    const font = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
    page.node.set(PDFName.of('Resources'), ctx.obj({ Font: ctx.obj({ F1: font }) }));
    // `Td` moves relative to the start of the current line, so `World` begins at x = 50 + 42 = 92.
    // `Hello` in 12-point Helvetica advances about 27.3 and ends near 77.3. No space character is
    // drawn, so the one in the expected text has to come from the gap of about 14.7 points.
    const ops = 'BT /F1 12 Tf 50 150 Td (Hello) Tj 42 0 Td (World) Tj ET';
    page.node.set(PDFName.of('Contents'), ctx.register(PDFRawStream.of(ctx.obj({}), enc.encode(ops))));
    const bytes = await made.save();
    const ptr = mod._malloc(bytes.length);
    mod.HEAPU8.set(bytes, ptr);
    const F = mod.FPDF;
    const doc = withMemory((_a, text) => F.LoadMemDocument!(ptr, bytes.length, text('')));
    const tdoc = F.LayoutDocCreate!(doc, 0, 0, 0, 0, 0, 1, 0, 0, 0);
    const lpage = F.LayoutPageOpen!(tdoc, 0);
    const tp = F.LayoutTextPageBuild!(lpage, 0, 0, 0, 0, 0);
    withMemory((alloc) => {
      const count = F.LayoutTextCountChars!(tp);
      const buf = alloc(4 * (count + 1));
      F.LayoutTextGetText!(tp, 0, count, 1, buf, 0);
      let end = buf;
      while (mod.HEAPU8[end]) end++;
      expect(new TextDecoder().decode(mod.HEAPU8.slice(buf, end))).toBe('Hello World');
      const rects = alloc(count * 32);
      F.LayoutTextGetCharRects!(tp, 0, count, rects);
      const box = (i: number) => [...mod.HEAPF64.subarray((rects >> 3) + i * 4, (rects >> 3) + i * 4 + 4)];
      // Chars 4, 5 and 6 are `o`, the inserted space and `W`. The space's box must start where the
      // `o` ends and stop where the `W` begins, to three decimals, leaving no hole between the
      // words.
      expect(box(5)[0]).toBeCloseTo(box(4)[2]!, 3);
      expect(box(5)[2]).toBeCloseTo(box(6)[0]!, 3);
      expect(F.LayoutTextGetTextRects!(tp, 0, count, alloc(count * 32))).toBe(1);
    });
    F.LayoutTextPageClose!(tp);
    F.LayoutPageClose!(tdoc, 0);
    F.LayoutDocClose!(tdoc);
    F.CloseDocument!(doc);
    mod._free(ptr);
  });
});

describe('linearised documents past their first page', () => {
  /** Per page, the layout text; and the document's own parts that lie outside page 1's section. */
  function readAll(doc: number) {
    const F = mod.FPDF;
    const tdoc = F.LayoutDocCreate!(doc, 0, 0, 0, 0, 0, 1, 0, 0, 0);
    const texts: string[] = [];
    for (let i = 0; i < F.GetPageCount!(doc); i++) {
      const lpage = F.LayoutPageOpen!(tdoc, i);
      // The handle is checked on each pass so that a page that cannot be opened is named in the
      // failure, instead of showing up later as a difference in text.
      expect(lpage, `page ${i}`).toBeGreaterThan(0);
      const tp = F.LayoutTextPageBuild!(lpage, 0, 0, 0, 0, 0);
      texts.push(
        withMemory((alloc) => {
          const count = F.LayoutTextCountChars!(tp);
          const buf = alloc(4 * (count + 1));
          const n = F.LayoutTextGetText!(tp, 0, count, 1, buf, 0);
          return new TextDecoder().decode(mod.HEAPU8.slice(buf, buf + n));
        }),
      );
      F.LayoutTextPageClose!(tp);
      F.LayoutPageClose!(tdoc, i);
    }
    F.LayoutDocClose!(tdoc);
    // Index 11 is the twelfth page, so this helper suits only documents with at least that many;
    // in the 12-page fixture it is the last one.
    const page = F.LoadPage!(doc, 11);
    // 20 by 20 pixels at 4 bytes each make the 1600 bytes.
    const rendered = withMemory((alloc) => F.RenderPage!(page, 20, 20, 0, 0, alloc(1600), 0));
    F.ClosePage!(page);
    const saved = withMemory((alloc) => {
      const cell = alloc(4);
      const ptr = F.SaveDocument!(doc, 0, cell);
      const size = mod.HEAPU32[cell >> 2]!;
      const copy = mod._malloc(size);
      // The saved file moves to a buffer of its own within the same heap. The engine's buffer can
      // then go at once, while the copy must last until the reopened document is closed.
      mod.HEAPU8.copyWithin(copy, ptr, ptr + size);
      mod._free(ptr);
      const reopened = F.LoadMemDocument!(copy, size, alloc(1));
      const pages = F.GetPageCount!(reopened);
      F.CloseDocument!(reopened);
      mod._free(copy);
      return pages;
    });
    return { texts, rendered, saved };
  }

  it('reads every page, renders and saves the whole file, from memory and through a reader', () => {
    const data = bytesOf('linearized.pdf');
    const plain = open('linearized.pdf');
    // The ordinary loader sets the standard: the two linearised routes below must give the same
    // texts, render result and saved page count.
    const expected = readAll(plain.doc);
    plain.close();
    // The last page has to contain visible text; otherwise equal but empty results could pass the
    // comparisons below.
    expect(expected.texts[11]).toMatch(/\S/);
    expect(expected).toMatchObject({ rendered: 1, saved: 12 });

    const ptr = mod._malloc(data.length);
    mod.HEAPU8.set(data, ptr);
    const fromMemory = withMemory((_a, text) =>
      mod.FPDF.LoadMemDocumentLinearized!(ptr, data.length, text('')),
    );
    expect(readAll(fromMemory)).toEqual(expected);
    mod.FPDF.CloseDocument!(fromMemory);
    mod._free(ptr);

    // Records the highest end offset the engine has asked for, which shows how far into the file
    // it has read.
    let furthest = 0;
    mod.FS.createReaderFile('/', 'linear-reader.pdf', data.length, (position, target) => {
      furthest = Math.max(furthest, position + target.length);
      target.set(data.subarray(position, position + target.length));
    });
    const viaReader = withMemory((_a, text) =>
      mod.FPDF.LoadDocument!(text('/linear-reader.pdf'), text(''), 1),
    );
    // Only the first page is loaded before the offset is checked, since any later page may need
    // bytes from further on.
    const first = mod.FPDF.LoadPage!(viaReader, 0);
    expect(first).toBeGreaterThan(0);
    mod.FPDF.ClosePage!(first);
    // Opening and page 1 stay within page 1's part of the file.
    expect(furthest).toBeLessThan(data.length / 2);
    // This has to come after the check on `furthest`: reading all twelve pages and saving draws on
    // the rest of the file and would push the offset past the limit.
    expect(readAll(viaReader)).toEqual(expected);
    mod.FPDF.CloseDocument!(viaReader);
  });
});
