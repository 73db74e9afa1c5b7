// Standard document, page and text operations over PDFium, in the call table's conventions:
// addresses and numbers in, addresses, flags and counts out; failures as 0, false, -1.
import { ErrorCode, type DocState, type EngineCore } from './core.js';
import type { EngineFunction } from './types.js';
import { annotationTreeOfPage } from './annotations.js';
import { applyAnnotationPatches, writeAnnotationTree } from './annotation-writer.js';
import { MAX_PAGE_IMAGE_PIXELS } from './limits.js';
import { closeCidVariant } from './cid-drawing.js';

/**
 * Bit flags for PDFium's render calls, joined with | into renderFlags, so that every draw here
 * uses the same pair.
 */
const FPDF_ANNOT = 0x01;
/**
 * PDFium writes blue first by default; this flag makes it write red first, so the buffers hold
 * RGBA bytes although the bitmaps are created as BGRA.
 */
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const FPDFBitmap_BGRA = 4;
/**
 * Shared by reading and writing: readOutline stops collecting at this many entries, while
 * writeOutline gives up and reports false.
 */
const MAX_OUTLINE_ENTRIES = 100_000;
/**
 * Levels count from 0, so entries at level 64 are still read or written, but nothing below them.
 */
const MAX_OUTLINE_DEPTH = 64;
const TEXT_OBJECT = 1;

/**
 * Where an open page came from: the handle of its document and its zero-based index there.
 */
export interface PageState {
  doc: number;
  index: number;
}

/**
 * Builds the call table as closures over three maps that live as long as the table. Handles arrive
 * as plain numbers, so most functions first look them up in core.docs or pages and answer 0, -1 or
 * empty for an unknown one. It also installs core.pageOf and core.openPageAt, which give the core
 * its view of the pages map.
 */
export function standardFunctions(core: EngineCore): Record<string, EngineFunction> {
  const m = core.m;
  // Keyed by page handle and filled only by LoadPage. Pages that GetAnnotations, RenderPageByIndex
  // or writeOutline load for their own use never enter it, so each of those must close its page
  // itself.
  const pages = new Map<number, PageState>();
  /** Text pages made through the call table, with their pages. */
  const textPageOf = new Map<number, number>();
  // For each array GetBookmarks returned, every block allocated with it: the array itself, the
  // child lists and the titles. ReleaseBookmarks needs this list because the caller holds only the
  // array's address.
  const outlineBlocks = new Map<number, number[]>();

  // The last step of every open. It takes over state.accessPtr: on failure the access is closed
  // here, on success it stays with the registered document until CloseDocument.
  const opened = (state: Omit<DocState, 'handle'>, handle: number): number => {
    if (!handle) {
      core.closeAccess(state.accessPtr);
      core.lastError = m.FPDF_GetLastError() || ErrorCode.unknown;
      return 0;
    }
    // A page tree without pages is no document to show: refused as a damaged file, as other
    // readers refuse it, rather than opened as an empty success.
    if (m.FPDF_GetPageCount(handle) <= 0) {
      // The document goes before its file access, because PDFium reads the document through that
      // access. CloseDocument keeps the same order.
      core.closeDocument(handle);
      core.releaseLinearized(handle);
      core.closeAccess(state.accessPtr);
      core.lastError = ErrorCode.format;
      return 0;
    }
    // Registered only after the page count check, so a handle found in core.docs has had at least
    // one page when it was opened.
    core.docs.set(handle, { ...state, handle });
    core.lastError = ErrorCode.success;
    return handle;
  };

  // The whole range [ptr, ptr + size) must lie in engine memory, otherwise the open fails as a
  // format error. The source keeps the address and not a copy, and IsLinearized reads from it
  // later, so the block must stay in place while the document is open.
  const openMemory = (ptr: number, size: number, passwordPtr: number, linearized: boolean): number => {
    if (!ptr || size <= 0 || ptr + size > core.heap.length) {
      core.lastError = ErrorCode.format;
      return 0;
    }
    const source = { kind: 'memory' as const, ptr, size, docId: ptr };
    const accessPtr = core.openAccess(source, size);
    const password = core.cString(passwordPtr);
    // The linearized open is only a first attempt. When it gives no handle, the ordinary load
    // below runs on the same access, so a file that is not linearized still opens.
    if (linearized) {
      const handle = core.openLinearized(accessPtr, password);
      if (handle) return opened({ source, accessPtr }, handle);
    }
    return opened({ source, accessPtr }, m.FPDF_LoadCustomDocument(accessPtr, password));
  };

  const renderFlags = FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER;

  // Draws one page into the caller's buffer as width × height RGBA pixels and returns 1, or 0 when
  // an argument is refused or no bitmap can be made. All checks come before the first write, so a
  // refused call leaves the buffer as it was.
  const render = (
    doc: number,
    page: number,
    width: number,
    height: number,
    rotation: number,
    buf: number,
    withoutTexts: number,
  ): number => {
    // The integer test also turns away NaN and infinities, which would slip through the
    // comparisons below because every comparison with NaN is false.
    if (!page || !buf || !Number.isInteger(width) || !Number.isInteger(height)) return 0;
    if (width <= 0 || height <= 0 || width * height > MAX_PAGE_IMAGE_PIXELS) return 0;
    // The pixels must lie inside engine memory, whatever the caller reserved.
    if (buf < 0 || buf + width * height * 4 > core.heap.length) return 0;
    // Rotation counts quarter turns clockwise, 0 to 3, and not degrees.
    if (rotation < 0 || rotation > 3) return 0;
    // The bitmap wraps the caller's buffer with rows of width * 4 bytes, so drawing lands there
    // directly: a 400 × 300 image fills 480,000 bytes. Destroying the bitmap later releases the
    // wrapper and leaves the pixels.
    const bitmap = m.FPDFBitmap_CreateEx(width, height, FPDFBitmap_BGRA, buf, width * 4);
    if (!bitmap) return 0;
    // The text objects switched off for this draw. The page handle may belong to the caller and be
    // drawn again, so the finally block must switch exactly these back on, even when rendering
    // throws.
    const hidden: number[] = [];
    try {
      if (withoutTexts) {
        const count = m.FPDFPage_CountObjects(page);
        for (let i = 0; i < count; i++) {
          const obj = m.FPDFPage_GetObject(page, i);
          if (obj && m.FPDFPageObj_GetType(obj) === TEXT_OBJECT && m.FPDFPageObj_SetIsActive(obj, false))
            hidden.push(obj);
        }
      }
      // The white background: a native fill of the whole buffer is a few times faster than the
      // engine's own; the engine fills an unaligned buffer.
      if (buf % 4 === 0) core.m.pdfium.HEAPU32.fill(0xffffffff, buf >> 2, (buf >> 2) + width * height);
      else m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
      // Must follow the background fill, since the page is blended over whatever the buffer holds.
      m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, rotation, renderFlags);
      // Filled form fields, which the page render leaves out; their values are text too.
      const form = withoutTexts ? 0 : core.formOf(doc);
      // Zero when texts are left out or when the core has no form for this document; the page
      // render alone is then the result.
      if (form) {
        m.FPDF_FFLDraw(form, bitmap, page, 0, 0, width, height, rotation, renderFlags);
        // Drawing made a view of the page in the form layer; it must not outlive the page.
        m.FORM_OnBeforeClosePage(page, form);
      }
      return 1;
    } finally {
      // Reactivation touches the page's objects and not the bitmap, but both must happen on every
      // way out, including an exception.
      for (const obj of hidden) m.FPDFPageObj_SetIsActive(obj, true);
      m.FPDFBitmap_Destroy(bitmap);
    }
  };

  // Runs PDFium's two-step text query in one call. The result is the needed size, and the buffer
  // is written only if it is large enough. A page label "iii" needs 8 bytes, three UTF-16 units
  // and a terminator: with length 6 the caller gets 8 back and an untouched buffer, and can ask
  // again.
  const sizeQueryText = (
    query: (buf: number, length: number) => number,
    buf: number,
    length: number,
  ): number => {
    const needed = query(0, 0);
    if (buf && length >= needed) return query(buf, length);
    return needed;
  };

  const fns: Record<string, EngineFunction> = {
    // --- documents --------------------------------------------------------
    LoadMemDocument: (ptr, size, passwordPtr) => openMemory(ptr, size, passwordPtr, false),
    LoadMemDocumentLinearized: (ptr, size, passwordPtr) => openMemory(ptr, size, passwordPtr, true),
    // The path is a key into core.files and is not looked up on disk here. An unregistered path
    // and a file whose length can't be obtained both end as ErrorCode.file.
    LoadDocument: (pathPtr, passwordPtr, linearized = 0) => {
      const node = core.files.get(core.cString(pathPtr));
      if (!node) {
        core.lastError = ErrorCode.file;
        return 0;
      }
      try {
        // The length is asked for once and kept on the node, so opening the same file again skips
        // the probe.
        node.length ??= lengthProbe(node);
      } catch (error) {
        console.error('lazy file unavailable', error);
        core.lastError = ErrorCode.file;
        return 0;
      }
      const source = { kind: 'lazy' as const, node };
      const accessPtr = core.openAccess(source, node.length);
      const password = core.cString(passwordPtr);
      if (linearized) {
        const handle = core.openLinearized(accessPtr, password);
        if (handle) return opened({ source, accessPtr }, handle);
      }
      return opened({ source, accessPtr }, m.FPDF_LoadCustomDocument(accessPtr, password));
    },
    // Tears down in order of dependence: open pages, the variant documents, the document itself,
    // then the access it reads through. An unknown or already closed handle returns 0 and touches
    // nothing.
    CloseDocument: (doc) => {
      const state = core.docs.get(doc);
      if (!state) return 0;
      // PDFium wants pages closed before their document. ClosePage deletes from the map being
      // walked, which a JavaScript Map permits during iteration.
      for (const [page, info] of pages) if (info.doc === doc) fns.ClosePage!(page);
      // The variant is a second document opened from its own memory block, so its handle is closed
      // before that block is freed.
      if (state.variant) {
        core.closeDocument(state.variant.handle);
        core.free(state.variant.data);
      }
      closeCidVariant(core, state.cidDrawing);
      core.closeDocument(doc);
      core.closeAccess(state.accessPtr);
      core.releaseLinearized(doc);
      core.docs.delete(doc);
      return 1;
    },
    // Only the codes 0 to 6 pass through; any other value is reported as unknown.
    GetLastError: () => (core.lastError >= 0 && core.lastError <= 6 ? core.lastError : ErrorCode.unknown),
    GetPageCount: (doc) => (core.docs.has(doc) ? Math.max(0, m.FPDF_GetPageCount(doc)) : 0),
    /** The index of the page whose object has this number; -1 when no page has it. */
    GetPageIndexByObjectNumber: (doc, objectNumber) => {
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // numbers.
      if (!core.docs.has(doc) || !(objectNumber > 0)) return -1;
      const count = Math.max(0, m.FPDF_GetPageCount(doc));
      for (let index = 0; index < count; index++) {
        if (m.EPDFDoc_GetPageObjectNumberByIndex(doc, index) === objectNumber) return index;
      }
      return -1;
    },
    GetPageSizeByIndex: (doc, index, widthPtr, heightPtr) => {
      if (!core.docs.has(doc)) return 0;
      core.complete(doc, index);
      // FS_SIZEF is two floats; the call table answers in 64-bit cells.
      return core.scratch(8, (size) => {
        // The two cells are written only on success; after a 0 they keep their former contents.
        if (!m.FPDF_GetPageSizeByIndexF(doc, index, size)) return 0;
        core.setF64(widthPtr, core.f32(size, 0));
        core.setF64(heightPtr, core.f32(size, 1));
        return 1;
      });
    },
    GetPageMode: (doc) => (core.docs.has(doc) ? m.FPDFDoc_GetPageMode(doc) : -1),
    GetPageLabel: (doc, index, buf, length) =>
      core.wholeDocument(doc)
        ? sizeQueryText((b, l) => m.FPDF_GetPageLabel(doc, index, b, l), buf, length)
        : 0,
    GetMetaText: (doc, tagPtr, buf, length) =>
      core.wholeDocument(doc)
        ? sizeQueryText((b, l) => m.FPDF_GetMetaText(doc, core.cString(tagPtr), b, l), buf, length)
        : 0,
    IsLinearized: (ptr, length) => {
      // Only bytes held in engine memory are read; a lazy document's placeholder is not.
      for (const state of core.docs.values()) {
        if (state.source.kind === 'memory' && state.source.ptr === ptr) {
          // Reads at most the first 1024 bytes, and never past the document's own size, whatever
          // length the caller passes.
          const head = core.bytes(ptr, Math.min(length, state.source.size, 1024));
          return /\/Linearized\s/.test(String.fromCharCode(...head)) ? 1 : 0;
        }
      }
      return 0;
    },
    GetSignatureCount: (doc) => (core.wholeDocument(doc) ? Math.max(0, m.FPDF_GetSignatureCount(doc)) : 0),
    GetFormType: (doc) => (core.docs.has(doc) ? Math.max(0, m.FPDF_GetFormType(doc)) : 0),
    GetFileVersion: (doc, cell) => (core.docs.has(doc) && m.FPDF_GetFileVersion(doc, cell) ? 1 : 0),
    // Flattens the outline into one array of 32-byte records, eight 32-bit cells each, and returns
    // its address. The count cell is zeroed first, so every early return leaves a consistent empty
    // answer. The caller hands the array back to ReleaseBookmarks.
    GetBookmarks: (doc, countCell) => {
      core.setI32(countCell, 0);
      if (!core.wholeDocument(doc)) return 0;
      const entries = readOutline(core, doc);
      if (!entries.length) return 0;
      const blocks: number[] = [];
      const array = core.malloc(entries.length * 32);
      blocks.push(array);
      entries.forEach((entry, i) => {
        // Index in 32-bit cells, not bytes: the third record (i = 2) starts 16 cells, or 64 bytes,
        // into the array.
        const base = (array >> 2) + i * 8;
        const h = core.m.pdfium.HEAP32;
        // An entry without children gets address 0 and no block; its child count cell is 0 as
        // well.
        const childPtr = entry.children.length ? core.malloc(entry.children.length * 4) : 0;
        if (childPtr) {
          blocks.push(childPtr);
          core.m.pdfium.HEAPU32.set(entry.children, childPtr >> 2);
        }
        const title = core.putText(entry.title, true);
        blocks.push(title.ptr);
        h[base] = i;
        h[base + 1] = entry.parent;
        h[base + 2] = entry.page;
        h[base + 3] = entry.level;
        h[base + 4] = entry.children.length;
        h[base + 5] = childPtr;
        h[base + 6] = title.length;
        h[base + 7] = title.ptr;
      });
      outlineBlocks.set(array, blocks);
      core.setI32(countCell, entries.length);
      return array;
    },
    // Forgetting the array after freeing makes a second release return 0 instead of freeing the
    // blocks twice.
    ReleaseBookmarks: (array) => {
      const blocks = outlineBlocks.get(array);
      if (!blocks) return 0;
      blocks.forEach((b) => core.free(b));
      outlineBlocks.delete(array);
      return 1;
    },
    SetBookmarks: (doc, jsonPtr, length) => {
      if (!core.wholeDocument(doc)) return 0;
      return writeOutline(core, doc, JSON.parse(core.utf8At(jsonPtr, length))) ? 1 : 0;
    },
    // Merges the annotation objects of all pages into one JSON map by key, so a key that occurs
    // twice keeps the later page's object. An unknown document gets an empty answer, which differs
    // from the {"objects":{}} of a document without annotations.
    GetAnnotations: (doc, lengthCell) => {
      const state = core.docs.get(doc);
      if (!state || !core.wholeDocument(doc)) return core.answerBytes(new Uint8Array(0), lengthCell);
      const naming = { doc, ids: state.annotationIds, patches: state.annotationPatches };
      const objects: Record<string, unknown> = {};
      const count = Math.max(0, m.FPDF_GetPageCount(doc));
      for (let i = 0; i < count; i++) {
        const page = core.loadPage(doc, i);
        if (!page) continue;
        try {
          Object.assign(objects, annotationTreeOfPage(core, page, i, naming).objects);
        } finally {
          // This page was loaded past the pages map, so CloseDocument would not find it; it has to
          // be closed here even if reading it throws.
          m.FPDF_ClosePage(page);
        }
      }
      return core.answerText(JSON.stringify({ objects }), lengthCell);
    },
    SetAnnotations: (doc, jsonPtr, length) => {
      const state = core.docs.get(doc);
      if (!state || !core.wholeDocument(doc)) return 0;
      let tree: unknown;
      try {
        tree = JSON.parse(core.utf8At(jsonPtr, length));
      } catch {
        // Text that isn't valid JSON is refused before anything in the document changes.
        return 0;
      }
      return writeAnnotationTree(core, state, tree) ? 1 : 0;
    },
    // PDFium writes the copy into a file writer, the bytes are lifted out of engine memory, and
    // the annotation patches kept on the state are applied to those bytes, not to the open
    // document.
    SaveDocument: (doc, _flag, lengthCell) => {
      core.setI32(lengthCell, 0);
      const state = core.docs.get(doc);
      if (!state || !core.wholeDocument(doc)) return 0;
      const writer = m.PDFiumExt_OpenFileWriter();
      try {
        if (!m.PDFiumExt_SaveAsCopy(doc, writer)) return 0;
        const size = m.PDFiumExt_GetFileWriterSize(writer);
        const saved = core.scratch(size, (buf) => {
          m.PDFiumExt_GetFileWriterData(writer, buf, size);
          // slice makes a copy of its own, since the scratch block belongs to this callback only.
          return core.heap.slice(buf, buf + size);
        });
        return core.answerBytes(applyAnnotationPatches(state, saved), lengthCell);
      } finally {
        m.PDFiumExt_CloseFileWriter(writer);
      }
    },

    // An open document with nothing omitted answers "[]", while an unknown one answers 0 with
    // length 0.
    GetSaveOmissions: (doc, lengthCell) => {
      core.setI32(lengthCell, 0);
      const state = core.docs.get(doc);
      if (!state) return 0;
      return core.answerText(JSON.stringify(state.omittedAnnotationIds ?? []), lengthCell);
    },

    // --- pages ------------------------------------------------------------
    LoadPage: (doc, index) => {
      if (!core.docs.has(doc) || index < 0 || index >= m.FPDF_GetPageCount(doc)) {
        core.lastError = ErrorCode.page;
        return 0;
      }
      const page = core.loadPage(doc, index);
      if (!page) {
        core.lastError = ErrorCode.page;
        return 0;
      }
      pages.set(page, { doc, index });
      return page;
    },
    ClosePage: (page) => {
      // Map.delete doubles as the membership test, so closing a page twice returns 0 and PDFium
      // never sees a stale handle.
      if (!pages.delete(page)) return 0;
      m.FPDF_ClosePage(page);
      return 1;
    },
    // Left, bottom, right, top of the crop box, with y measured from the top of the media box.
    GetPageBox: (page, boxPtr) => {
      if (!pages.has(page)) return 0;
      const box = pageBox(core, page);
      if (!box) return 0;
      // These are four 32-bit floats, unlike GetPageSizeByIndex and GetCharBox, which fill 64-bit
      // cells.
      const f = core.m.pdfium.HEAPF32;
      const base = boxPtr >> 2;
      const height = box.top - box.bottom;
      f[base] = box.left;
      f[base + 1] = height - box.bottom;
      f[base + 2] = box.right;
      f[base + 3] = height - box.top;
      return 1;
    },
    // Width and height are those of the displayed page, with its rotation applied; the fallback in
    // pageBox relies on this.
    GetPageWidth: (page) => (pages.has(page) ? m.FPDF_GetPageWidthF(page) : 0),
    GetPageHeight: (page) => (pages.has(page) ? m.FPDF_GetPageHeightF(page) : 0),
    GetPageRotation: (page) => (pages.has(page) ? m.FPDFPage_GetRotation(page) : 0),
    GetPageRotationDegrees: (page) => (pages.has(page) ? 90 * m.FPDFPage_GetRotation(page) : 0),
    GetPageObjects: (page, lengthCell) => {
      const info = pages.get(page);
      if (!info) return core.answerBytes(new Uint8Array(0), lengthCell);
      const state = core.docs.get(info.doc);
      const naming = { doc: info.doc, ids: state?.annotationIds, patches: state?.annotationPatches };
      return core.answerText(
        JSON.stringify(annotationTreeOfPage(core, page, info.index, naming)),
        lengthCell,
      );
    },
    // Renders the page into a bitmap of a single pixel and answers its colour as JSON. Where the
    // page paints nothing, the white fill shows and hex is #ffffff.
    GetColorAtPoint: (page, x, y) => {
      if (!pages.has(page) || !Number.isFinite(x) || !Number.isFinite(y)) return 0;
      // One block holds three things: 4 bytes for the pixel, 24 for the six matrix floats and 16
      // for the four clip floats. Each part starts on a multiple of 4 from buf, as the >> 2
      // indexing needs.
      return core.scratch(4 + 24 + 16, (buf) => {
        const matrix = buf + 4;
        const clip = matrix + 24;
        const f = core.m.pdfium.HEAPF32;
        // Shift the displayed page so that the point lands on the one device pixel.
        f.set([1, 0, 0, 1, -x, -y], matrix >> 2);
        // The clip is the unit square, which is exactly the one pixel.
        f.set([0, 0, 1, 1], clip >> 2);
        const bitmap = m.FPDFBitmap_CreateEx(1, 1, FPDFBitmap_BGRA, buf, 4);
        if (!bitmap) return 0;
        try {
          m.FPDFBitmap_FillRect(bitmap, 0, 0, 1, 1, 0xffffffff);
          m.FPDF_RenderPageBitmapWithMatrix(bitmap, page, matrix, clip, renderFlags);
          const [r, g, b, a] = core.bytes(buf, 4);
          return core.answerJson({ r, g, b, a, hex: hex(r ?? 0, g ?? 0, b ?? 0) });
        } finally {
          m.FPDFBitmap_Destroy(bitmap);
        }
      });
    },
    RenderPage: (page, width, height, rotation, _watermark, buf, withoutTexts) => {
      const info = pages.get(page);
      if (!info) return 0;
      // The document handle travels with the page because withCidFonts may pass a page of another
      // document, and render looks up the form by document.
      const draw = (p: number, handle: number) =>
        render(handle, p, width, height, rotation, buf, withoutTexts);
      // Only an undefined result falls back to the original page. A 0 from draw is a final answer,
      // so a refused size isn't tried twice.
      return core.withCidFonts(info.doc, info.index, page, draw) ?? draw(page, info.doc);
    },
    RenderPageByIndex: (
      doc,
      index,
      width,
      height,
      rotation,
      layersPtr,
      layersLength,
      _watermark,
      buf,
      withoutTexts,
    ) => {
      if (!core.docs.has(doc)) return 0;
      const layers =
        layersPtr && layersLength > 0
          ? (JSON.parse(core.utf8At(layersPtr, layersLength)) as unknown)
          : undefined;
      const draw = (page: number, handle = doc) =>
        render(handle, page, width, height, rotation, buf, withoutTexts);
      // Layers are tried first. An undefined result means they did not settle the call, and the
      // page is then drawn as it stands below.
      if (layers !== undefined) {
        const done = core.withLayers(doc, index, layers, draw);
        if (done !== undefined) return done;
      }
      const page = core.loadPage(doc, index);
      if (!page) {
        core.lastError = ErrorCode.page;
        return 0;
      }
      // The page was loaded for this call alone, so it is closed whether the draw succeeds, fails
      // or throws.
      try {
        return core.withCidFonts(doc, index, page, draw) ?? draw(page);
      } finally {
        m.FPDF_ClosePage(page);
      }
    },

    // --- standard text pages ---------------------------------------------
    LoadTextPage: (page) => {
      const textPage = pages.has(page) ? m.FPDFText_LoadPage(page) : 0;
      // GetBoundedText receives only the text page, and this entry is how it finds the page and
      // document behind it.
      if (textPage) textPageOf.set(textPage, page);
      return textPage;
    },
    CloseTextPage: (textPage) => {
      if (textPage) m.FPDFText_ClosePage(textPage);
      textPageOf.delete(textPage);
      return 1;
    },
    CountChars: (textPage) => (textPage ? Math.max(0, m.FPDFText_CountChars(textPage)) : 0),
    // Writes left, right, bottom, top as 64-bit floats.
    GetCharBox: (textPage, index, leftPtr, rightPtr, bottomPtr, topPtr) =>
      textPage && m.FPDFText_GetCharBox(textPage, index, leftPtr, rightPtr, bottomPtr, topPtr) ? 1 : 0,
    // Bounded text in UTF-16 units; buffer length counts units, as PDFium's own call does.
    GetBoundedText: (textPage, left, top, right, bottom, buf, length) => {
      if (!textPage) return 0;
      const bounded = (tp: number) =>
        Math.max(0, m.FPDFText_GetBoundedText(tp, left, top, right, bottom, buf, length));
      // A page drawn from the variant with mended CID fonts reads its text there too: the same
      // glyphs in the same places, with their characters.
      const page = textPageOf.get(textPage);
      // If the page has been closed meanwhile there is no entry, and the text is read from the
      // given text page directly.
      const info = page ? pages.get(page) : undefined;
      const mended =
        page && info
          ? core.withCidFonts(info.doc, info.index, page, (fixed) => {
              // A text page on the variant, opened for this one query and closed again below. If
              // it can't be opened, undefined leads back to the caller's own text page.
              const tp = m.FPDFText_LoadPage(fixed);
              if (!tp) return undefined;
              try {
                return bounded(tp);
              } finally {
                m.FPDFText_ClosePage(tp);
              }
            })
          : undefined;
      return mended ?? bounded(textPage);
    },
  };
  core.pageOf = (page) => pages.get(page);
  // Finds a page the caller already holds open at this index, the earliest loaded one if there are
  // several, or 0 if none is.
  core.openPageAt = (doc, index) => {
    for (const [page, info] of pages) if (info.doc === doc && info.index === index) return page;
    return 0;
  };
  return fns;
}

/**
 * Each channel is padded to two digits, so (255, 5, 0) becomes #ff0500 and not #ff50.
 */
function hex(r: number, g: number, b: number): string {
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

function lengthProbe(node: {
  read(position: number, target: Uint8Array): void;
  length: number | undefined;
}): number {
  // A one-byte read at the start gives the node the occasion to learn its length. The byte itself
  // is dropped; an error from the read passes to LoadDocument, which reports it.
  node.read(0, new Uint8Array(1));
  return node.length ?? 0;
}

/**
 * The page's crop box in PDF coordinates, y upwards: the crop box if the page has one, else the
 * media box, else a box at the origin made from the page size.
 */
export function pageBox(
  core: EngineCore,
  page: number,
): { left: number; bottom: number; right: number; top: number } | undefined {
  return core.scratch(16, (p) => {
    const m = core.m;
    const ok =
      m.FPDFPage_GetCropBox(page, p, p + 4, p + 8, p + 12) ||
      m.FPDFPage_GetMediaBox(page, p, p + 4, p + 8, p + 12);
    if (!ok) {
      const w = m.FPDF_GetPageWidthF(page);
      const h = m.FPDF_GetPageHeightF(page);
      // The page size is the displayed one, so a quarter turn is undone here: a page shown as 400
      // × 300 with rotation 1 gets right 300 and top 400.
      const rotated = m.FPDFPage_GetRotation(page) % 2 === 1;
      return { left: 0, bottom: 0, right: rotated ? h : w, top: rotated ? w : h };
    }
    const [l, b, r, t] = [core.f32(p, 0), core.f32(p, 1), core.f32(p, 2), core.f32(p, 3)];
    // PDF allows a rectangle to name any two opposite corners; sorting them guarantees left ≤
    // right and bottom ≤ top for callers.
    return { left: Math.min(l, r), bottom: Math.min(b, t), right: Math.max(l, r), top: Math.max(b, t) };
  });
}

/**
 * One outline item in a flat list. parent and children are indexes into that same list, with
 * parent -1 at the top level; page is -1 when the item leads to no page.
 */
interface OutlineEntry {
  parent: number;
  page: number;
  level: number;
  children: number[];
  title: string;
}

/**
 * Walks the outline depth first, so a parent always precedes its children in the list. Siblings
 * are followed by the loop and only nesting recurses, which keeps the stack depth within
 * MAX_OUTLINE_DEPTH.
 */
function readOutline(core: EngineCore, doc: number): OutlineEntry[] {
  const m = core.m;
  const entries: OutlineEntry[] = [];
  const seen = new Set<number>();
  const walk = (first: number, parent: number, level: number) => {
    let item = first;
    // A damaged file can link items in a circle; an item met before ends its chain, so the walk
    // terminates.
    while (item && !seen.has(item) && entries.length < MAX_OUTLINE_ENTRIES) {
      seen.add(item);
      const index = entries.length;
      // The size is in bytes and includes the 2-byte terminator: "Cost" reports 10, of which 8 are
      // text. A size of 2 or less therefore means an empty title.
      const titleBytes = m.FPDFBookmark_GetTitle(item, 0, 0);
      const title =
        titleBytes > 2
          ? core.scratch(titleBytes, (buf) => {
              m.FPDFBookmark_GetTitle(item, buf, titleBytes);
              return core.utf16At(buf, titleBytes - 2);
            })
          : '';
      // An item can name its target directly or through an action; the action is asked only when
      // there is no direct destination.
      let dest = m.FPDFBookmark_GetDest(doc, item);
      if (!dest) {
        const action = m.FPDFBookmark_GetAction(item);
        if (action) dest = m.FPDFAction_GetDest(doc, action);
      }
      entries.push({
        parent,
        page: dest ? m.FPDFDest_GetDestPageIndex(doc, dest) : -1,
        level,
        children: [],
        title,
      });
      // The entry was pushed just above, so index is its final place in the list.
      if (parent >= 0) entries[parent]?.children.push(index);
      if (level < MAX_OUTLINE_DEPTH) walk(m.FPDFBookmark_GetFirstChild(doc, item), index, level + 1);
      item = m.FPDFBookmark_GetNextSibling(doc, item);
    }
  };
  walk(m.FPDFBookmark_GetFirstChild(doc, 0), -1, 0);
  return entries;
}

/**
 * Parsed JSON of unknown shape: each field is type-checked where it is used, and a wrong type
 * counts as absent.
 */
interface OutlineInput {
  title?: unknown;
  page?: unknown;
  children?: unknown;
}

/** Replaces the outline by a tree of {title, page, children}. */
function writeOutline(core: EngineCore, doc: number, input: unknown): boolean {
  const m = core.m;
  // Takes either a bare array or an object with an items array. The check comes before the clear,
  // so input of another shape leaves the existing outline alone.
  const list = Array.isArray(input) ? input : (input as { items?: unknown })?.items;
  if (!Array.isArray(list)) return false;
  if (!m.EPDFBookmark_Clear(doc)) return false;
  // Counts over the whole tree, not per level, because add calls itself for the children.
  let written = 0;
  const add = (items: unknown[], parent: number, depth: number): boolean => {
    for (const raw of items) {
      if (++written > MAX_OUTLINE_ENTRIES || depth > MAX_OUTLINE_DEPTH) return false;
      // A null entry becomes an item with an empty title and no destination.
      const item = (raw ?? {}) as OutlineInput;
      const title = typeof item.title === 'string' ? item.title : '';
      // Appending under a parent (0: the outline root) creates the item with its title.
      const bm = core.scratch(title.length * 2 + 2, (buf) => {
        // The buffer size is in bytes and includes the terminator: "Cost" takes 4 * 2 + 2 = 10.
        core.m.pdfium.stringToUTF16(title, buf, title.length * 2 + 2);
        return m.EPDFBookmark_AppendChild(doc, parent, buf);
      });
      if (!bm) return false;
      // The -1 that GetBookmarks reports for an item without a target fails this test, so such an
      // item is written without a destination again.
      if (typeof item.page === 'number' && item.page >= 0) {
        // The page is needed only to build the destination and is closed right after. If it can't
        // be loaded, the item stays in the outline without a target.
        const page = core.loadPage(doc, item.page);
        if (page) {
          const dest = m.EPDFDest_CreateXYZ(page, false, 0, false, 0, false, 0);
          if (dest) m.EPDFBookmark_SetDest(doc, bm, dest);
          m.FPDF_ClosePage(page);
        }
      }
      // Children are added after their parent exists, since its handle is what they are appended
      // under. A false from any depth ends the whole write.
      if (Array.isArray(item.children) && !add(item.children, bm, depth + 1)) return false;
    }
    return true;
  };
  return add(list, 0, 0);
}
