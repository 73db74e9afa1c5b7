/*
 * Drives the engine module through raw pointers, the way a host would: bytes are copied into its
 * heap, FPDF functions are called, and JSON answers are read back and freed. One group of cases
 * checks layer listing and rendering with layer overrides; the other checks annotations and
 * indirect objects against each other. A single module instance serves all cases, so each closes
 * the document it opened.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFString, PDFRawStream } from 'pdf-lib';
import { fixturePath } from '@tarvex/fixtures';
import { createEngineModule } from './factory.js';
import type { EngineModule } from './types.js';

let mod: EngineModule;
beforeAll(async () => {
  mod = await createEngineModule({});
});

/** A page with a blue square inside the optional-content group "Blue box". */
async function layeredPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  const ctx = doc.context;
  const ocg = ctx.register(ctx.obj({ Type: 'OCG', Name: PDFString.of('Blue box') }));
  // The default configuration has neither OFF nor BaseState, so the layer starts out visible.
  doc.catalog.set(PDFName.of('OCProperties'), ctx.obj({ OCGs: [ocg], D: ctx.obj({ Order: [ocg] }) }));
  page.node.set(PDFName.of('Resources'), ctx.obj({ Properties: ctx.obj({ oc1: ocg }) }));
  // BDC finds the group through the name oc1 in the page's Properties, and the square spans 50 to
  // 150 on both axes, covering the page centre.
  const content = ctx.register(
    PDFRawStream.of(ctx.obj({}), new TextEncoder().encode('/OC /oc1 BDC 0 0 1 rg 50 50 100 100 re f EMC')),
  );
  page.node.set(PDFName.of('Contents'), content);
  return doc.save({ useObjectStreams: true });
}

/**
 * Returns the document handle the later calls take. mod.HEAPU8 is read anew after each allocation,
 * since heap growth can replace the view.
 */
function open(bytes: Uint8Array): number {
  const ptr = mod._malloc(bytes.length);
  mod.HEAPU8.set(bytes, ptr);
  const pwd = mod._malloc(1);
  mod.HEAPU8[pwd] = 0;
  return mod.FPDF.LoadMemDocument!(ptr, bytes.length, pwd);
}

/**
 * For functions that return a pointer and write the byte length into a 4-byte cell; cell >> 2
 * turns the byte address into a 32-bit index. The caller owns the answer, so both blocks are freed
 * here.
 */
const counted = (fn: (cell: number) => number) => {
  const cell = mod._malloc(4);
  const ptr = fn(cell);
  const text = new TextDecoder().decode(mod.HEAPU8.slice(ptr, ptr + mod.HEAPU32[cell >> 2]!));
  mod._free(ptr);
  mod._free(cell);
  return text;
};
/**
 * For answers that carry no length: the text runs to the first zero byte. A 0 answer must be
 * checked before it gets here, as it points to no text.
 */
const zeroTerminated = (ptr: number) => {
  let end = ptr;
  while (mod.HEAPU8[end]) end++;
  const text = new TextDecoder().decode(mod.HEAPU8.slice(ptr, end));
  mod._free(ptr);
  return text;
};

describe('layers', () => {
  it('lists the layers and renders with one switched off', async () => {
    const doc = open(await layeredPdf());
    const layers = JSON.parse(counted((cell) => mod.FPDF.GetLayers!(doc, cell)));
    expect(layers).toEqual([{ id: expect.any(Number), name: 'Blue box', visible: true }]);
    // Renders the 200-unit page at 20 by 20 pixels, four bytes each, and returns pixel (10, 10),
    // which starts at byte (10 * 20 + 10) * 4 = 840. Without JSON it passes a null pointer and
    // length 0.
    const centre = (layersJson?: string) => {
      const buf = mod._malloc(20 * 20 * 4);
      const text = layersJson ? new TextEncoder().encode(layersJson) : new Uint8Array();
      const lp = mod._malloc(text.length + 1);
      mod.HEAPU8.set(text, lp);
      expect(
        mod.FPDF.RenderPageByIndex!(doc, 0, 20, 20, 0, layersJson ? lp : 0, text.length, 0, buf, 0),
      ).toBe(1);
      // Spreading copies the four bytes out before the buffer is freed.
      const px = [...mod.HEAPU8.subarray(buf + (10 * 20 + 10) * 4, buf + (10 * 20 + 10) * 4 + 4)];
      mod._free(buf);
      mod._free(lp);
      return px;
    };
    // Blue while the layer shows, white page once it is off, and blue again when the object form
    // asks for the visibility the document already has.
    expect(centre()).toEqual([0, 0, 255, 255]);
    expect(centre(JSON.stringify([{ id: layers[0].id, visible: false }]))).toEqual([255, 255, 255, 255]);
    expect(centre(JSON.stringify({ [layers[0].id]: true }))).toEqual([0, 0, 255, 255]);
    mod.FPDF.CloseDocument!(doc);
  });

  it('answers an empty list for a document without layers', () => {
    const doc = open(new Uint8Array(readFileSync(fixturePath('text-3pages.pdf'))));
    expect(counted((cell) => mod.FPDF.GetLayers!(doc, cell))).toBe('[]');
    mod.FPDF.CloseDocument!(doc);
  });
});

describe('indirect objects and annotations', () => {
  it('gives annotations as engine values under their object numbers', () => {
    const doc = open(new Uint8Array(readFileSync(fixturePath('annotated.pdf'))));
    const tree = JSON.parse(counted((cell) => mod.FPDF.GetAnnotations!(doc, cell)));
    const page0 = tree.objects.page_0;
    expect(page0).toMatchObject({ Type: 'Page', page: 0, pageId: 'page_0' });
    expect(page0.Annots.length).toBeGreaterThan(0);
    const id: string = page0.Annots[0];
    const record = tree.objects[id];
    expect(record.Subtype._type).toBe(4);
    expect(record.Rect).toMatchObject({
      _type: 5,
      data: [{ _type: 2 }, { _type: 2 }, { _type: 2 }, { _type: 2 }],
    });
    // parseInt keeps the leading digits of the annotation's id, which are its object number, so
    // both calls should describe the same object.
    const object = JSON.parse(zeroTerminated(mod.FPDF.GetIndirectObject!(doc, parseInt(id, 10))));
    expect(object._type).toBe(6);
    expect(object.data.Subtype).toEqual(record.Subtype);
    expect(mod.FPDF.GetIndirectObject!(doc, 999_999)).toBe(0);
    // A listed page without annotations loses its own; the other pages keep theirs.
    const stored = JSON.stringify({
      objects: { page_1: { Type: 'Page', page: 1, pageId: 'page_1', Annots: [], kvr_annots: [] } },
    });
    const bytes = new TextEncoder().encode(stored);
    const p = mod._malloc(bytes.length);
    mod.HEAPU8.set(bytes, p);
    expect(mod.FPDF.SetAnnotations!(doc, p, bytes.length)).toBe(1);
    mod._free(p);
    const after = JSON.parse(counted((cell) => mod.FPDF.GetAnnotations!(doc, cell)));
    expect(after.objects.page_1.Annots).toEqual([]);
    // Pages that the stored JSON does not name must come through unchanged.
    expect(after.objects.page_0).toEqual(page0);
    mod.FPDF.CloseDocument!(doc);
  });
});
