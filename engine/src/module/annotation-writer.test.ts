/*
 * Writes annotation trees into open documents through the engine and checks what can be read back.
 * Each test opens a fixture, sends a tree of page records and annotation objects, and compares the
 * engine's live tree, the tree of the saved and reopened file, or what pdf.js finds in the saved
 * bytes. The cases pin the rules of a write: listed objects are created or kept, unlisted ones on
 * a listed page go away except form fields, and a refused tree changes nothing. The tests share
 * one engine module, so each closes the document it opened in a finally block.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { createEngineModule } from './factory.js';
import type { EngineModule } from './types.js';
import {
  annotationTreeOf,
  openDocument,
  pdfjsAnnotations,
  setAnnotationTree,
} from './testing/annotation-tree.js';

let mod: EngineModule;
beforeAll(async () => {
  mod = await createEngineModule({});
});

type Tree = { objects: Record<string, any> };

/**
 * These helpers build the tagged nodes of an annotation tree: _type tells the kind of value and
 * data holds it. nums([1, 0]) becomes a node of _type 5 whose data are two nodes of _type 2, and
 * r(id) points at another object through ref_id.
 */
const n = (data: number) => ({ _type: 2, data });
const s = (data: string) => ({ _type: 3, data });
const nm = (data: string) => ({ _type: 4, data });
const a = (items: unknown[]) => ({ _type: 5, data: items });
const nums = (values: number[]) => a(values.map(n));
const d = (data: Record<string, unknown>) => ({ _type: 6, data });
const r = (id: string) => ({ _type: 9, data: { ref_id: id } });
/**
 * Fills the number up to 32 hex digits, so the ids have a fixed length: hex(20) is thirty zeros
 * and then 14.
 */
const hex = (k: number) => k.toString(16).padStart(32, '0');

/** An engine annotation object as the viewer writes it. */
function annot(id: string, subtype: string, rect: number[], extra: Record<string, unknown> = {}) {
  // extra is spread last, so it replaces a default of the same key; the Square below swaps in its
  // own BS this way.
  return {
    generationID: 0,
    Type: nm('Annot'),
    ID: id,
    Rect: nums(rect),
    Subtype: nm(subtype),
    F: n(4),
    M: s('D:20240131093005Z'),
    CreationDate: s('D:20240131093005Z'),
    T: s('Reviewer'),
    Contents: s(`${subtype} 批注`),
    BS: d({ W: n(2), D: a([]), S: nm('S') }),
    Name: nm(''),
    C: nums([1, 0, 0]),
    ...extra,
  };
}

const open = (bytes: Uint8Array) => openDocument(mod, bytes);

/**
 * fn writes a byte count into the 4-byte cell and returns the address of the bytes. They are
 * copied with slice before both blocks are freed, and the heap views are taken from mod after fn
 * has run, because a call that grows memory replaces them.
 */
const counted = (fn: (cell: number) => number): Uint8Array => {
  const cell = mod._malloc(4);
  const ptr = fn(cell);
  const bytes = mod.HEAPU8.slice(ptr, ptr + mod.HEAPU32[cell >> 2]!);
  mod._free(ptr);
  mod._free(cell);
  return bytes;
};
const treeOf = (doc: number): Tree => annotationTreeOf(mod, doc);
const save = (doc: number) => counted((cell) => mod.FPDF.SaveDocument!(doc, 0, cell));
/**
 * Answers 1 when the tree was taken and 0 when it was refused, as the tests below expect; a
 * refusal is not thrown.
 */
const write = (doc: number, tree: Tree): number => setAnnotationTree(mod, doc, tree);
/**
 * Annots and kvr_annots are separate lists of ids; index counts from 0 and also makes the pageId,
 * so page(0, []) has page_0.
 */
const page = (index: number, Annots: string[], kvr_annots: string[] = []) => ({
  Type: 'Page',
  page: index,
  pageId: `page_${index}`,
  Annots,
  kvr_annots,
});

/**
 * Strips the tags from an array node, so nums([4, 2]) comes back as [4, 2].
 */
const values = (v: any) => v.data.map((x: any) => x.data);
const fixture = (name: string) => new Uint8Array(readFileSync(fixturePath(name)));

describe('SetAnnotations', () => {
  // The prefix decides the list an id goes into: ann_ ids are filtered into Annots, the kvr_ one
  // is passed as kvr_annots.
  const ids = {
    square: `ann_${hex(1)}`,
    popup: `ann_${hex(2)}`,
    note: `ann_${hex(3)}`,
    reply: `ann_${hex(4)}`,
    highlight: `ann_${hex(5)}`,
    ink: `ann_${hex(6)}`,
    line: `ann_${hex(7)}`,
    polygon: `ann_${hex(8)}`,
    table: `kvr_${hex(9)}`,
  };
  // Square and Popup point at each other, so whichever is written first refers to an object not
  // yet written. The reply points at the note through IRT.
  const objects: Record<string, any> = {
    [ids.square]: annot(ids.square, 'Square', [100, 600, 200, 700], {
      Popup: r(ids.popup),
      BS: d({ W: n(3), D: a([n(4), n(2)]), S: nm('D') }),
    }),
    [ids.popup]: annot(ids.popup, 'Popup', [220, 600, 320, 700], { Parent: r(ids.square) }),
    [ids.note]: annot(ids.note, 'Text', [400, 700, 420, 720], { Name: nm('Comment') }),
    [ids.reply]: annot(ids.reply, 'Text', [400, 700, 420, 720], {
      IRT: r(ids.note),
      RT: nm('R'),
      Name: nm('Comment'),
    }),
    [ids.highlight]: annot(ids.highlight, 'Highlight', [72, 500, 300, 520], {
      QuadPoints: nums([72, 520, 300, 520, 72, 500, 300, 500]),
    }),
    [ids.ink]: annot(ids.ink, 'Ink', [100, 300, 220, 330], {
      InkList: a([nums([100, 300, 130, 320, 160, 305]), nums([190, 325, 220, 310])]),
    }),
    [ids.line]: annot(ids.line, 'Line', [50, 100, 250, 200], {
      L: nums([50, 100, 250, 200]),
      LE: a([nm('OpenArrow'), nm('ClosedArrow')]),
    }),
    [ids.polygon]: annot(ids.polygon, 'Polygon', [300, 100, 500, 250], {
      Vertices: nums([300, 100, 500, 100, 400, 250]),
    }),
    [ids.table]: annot(ids.table, 'Table', [60, 350, 560, 450]),
  };
  const listed = Object.values(ids).filter((id) => !id.startsWith('kvr_'));
  const tree = () => ({ objects: { page_0: page(0, listed, [ids.table]), ...objects } });

  it('writes each subtype so that the engine and pdf.js read it back, also from the saved file', async () => {
    const { doc, close } = open(fixture('text-3pages.pdf'));
    try {
      expect(write(doc, tree())).toBe(1);
      const live = treeOf(doc).objects;
      expect(live.page_0).toEqual(page(0, listed, [ids.table]));
      const saved = save(doc);
      const reopened = open(saved);
      const again = treeOf(reopened.doc).objects;
      reopened.close();
      // In the reopened file an object goes by the file's own ID, and the id that was sent is
      // found in NM. pdf.js reports the file's ID, so seen goes through byName.
      const byName = (id: string) =>
        Object.values(again).find((o: any) => o.NM?.data === id) as Record<string, any>;
      const shown = await pdfjsAnnotations(saved);
      const seen = (id: string) => shown.find((o) => o.id === `${byName(id).ID}`);

      // Each check runs twice, with o from the live tree and then from the reopened one; p is the
      // pdf.js record of the saved file both times. idOf turns a sent id into the form that o's
      // tree uses in its references.
      const cases: [string, (o: Record<string, any>, p: any, idOf: (id: string) => string) => void][] = [
        [
          ids.square,
          (o, p) => {
            expect(values(o.Rect)).toEqual([100, 600, 200, 700]);
            expect(o.BS.data.S.data).toBe('D');
            expect(values(o.BS.data.D)).toEqual([4, 2]);
            expect(p.borderStyle.width).toBe(3);
            expect(p.hasAppearance).toBe(true);
            expect(p.popupRef).toBe(byName(ids.popup).ID);
          },
        ],
        [
          ids.popup,
          (o, p, idOf) => {
            expect(o.Parent.data.ref_id).toBe(idOf(ids.square));
            expect(p.parentRect).toEqual([100, 600, 200, 700]);
          },
        ],
        [
          ids.reply,
          (o, p, idOf) => {
            expect(o.IRT.data.ref_id).toBe(idOf(ids.note));
            expect(o.RT.data).toBe('R');
            expect(o.Name.data).toBe('Comment');
            expect(p.inReplyTo).toBe(byName(ids.note).ID);
          },
        ],
        [
          ids.highlight,
          (o, p) => {
            expect(values(o.QuadPoints)).toEqual([72, 520, 300, 520, 72, 500, 300, 500]);
            // Eight numbers are the four corners of one quadrilateral, so pdf.js answers one
            // entry.
            expect(p.quadPoints).toHaveLength(1);
            expect(p.hasAppearance).toBe(true);
          },
        ],
        [
          ids.ink,
          (o, p) => {
            expect(o.InkList.data.map(values)).toEqual([
              [100, 300, 130, 320, 160, 305],
              [190, 325, 220, 310],
            ]);
            expect(p.inkLists).toHaveLength(2);
            expect(p.hasAppearance).toBe(true);
          },
        ],
        [
          ids.line,
          (o, p) => {
            expect(values(o.L)).toEqual([50, 100, 250, 200]);
            expect(values(o.LE)).toEqual(['OpenArrow', 'ClosedArrow']);
            expect(p.lineEndings).toEqual(['OpenArrow', 'ClosedArrow']);
            expect(p.hasAppearance).toBe(true);
          },
        ],
        [
          ids.polygon,
          (o, p) => {
            expect(values(o.Vertices)).toEqual([300, 100, 500, 100, 400, 250]);
            expect(p.vertices).toHaveLength(3);
            expect(p.hasAppearance).toBe(true);
          },
        ],
        [
          ids.table,
          (o, p) => {
            expect(o.Subtype.data).toBe('Table');
            expect(p.subtype).toBe('Table');
            // No appearance is written for a Table, unlike the Square, Highlight, Ink, Line and
            // Polygon above.
            expect(o.AP).toBeUndefined();
          },
        ],
      ];
      for (const [id, check] of cases) {
        const written = live[id];
        expect(written, id).toBeDefined();
        expect(written.ID).toBe(id);
        const subtype = objects[id].Subtype.data;
        const object = byName(id);
        // Written anew: subtype, title, contents, colour, flags and dates as given.
        const sides: [Record<string, any>, (id: string) => string][] = [
          [written, (x) => x],
          [object, (x) => byName(x).ID],
        ];
        for (const [o, idOf] of sides) {
          expect(o.Subtype.data, id).toBe(subtype);
          expect([o.T.data, o.Contents.data, o.M.data, o.F.data], id).toEqual([
            'Reviewer',
            `${subtype} 批注`,
            'D:20240131093005Z',
            4,
          ]);
          expect(values(o.C), id).toEqual([1, 0, 0]);
          check(o, seen(id), idOf);
        }
        // pdf.js shows a popup with its parent's text.
        if (subtype !== 'Popup') expect(seen(id).contentsObj.str, id).toBe(`${subtype} 批注`);
      }
      // The page lists them in the given order (pdf.js puts popups last).
      expect(shown.filter((p) => p.subtype !== 'Popup').map((p) => p.id)).toEqual(
        [...listed, ids.table].filter((id) => id !== ids.popup).map((id) => byName(id).ID),
      );
    } finally {
      close();
    }
  });

  it('keeps listed annotations of the document as they are and removes the others', async () => {
    const { doc, close } = open(fixture('annotated.pdf'));
    try {
      const own = treeOf(doc).objects;
      const [first, ...rest] = own.page_0.Annots as string[];
      const before = await pdfjsAnnotations(save(doc));
      const square = `ann_${hex(20)}`;
      // The first one is listed without its object, the last one not at all.
      const keep = rest.slice(0, -1);
      // The kept objects are sent back as the engine gave them, under ids the document already
      // has, so the write must leave them alone.
      const objectsOf = Object.fromEntries(keep.map((id) => [id, own[id]]));
      expect(
        write(doc, {
          objects: {
            page_0: page(0, [first!, ...keep, square]),
            ...objectsOf,
            [square]: annot(square, 'Square', [10, 10, 50, 50]),
          },
        }),
      ).toBe(1);
      expect(treeOf(doc).objects.page_0.Annots).toEqual([...keep, square]);
      const after = await pdfjsAnnotations(save(doc));
      // The id the file gives the new square is not known beforehand, so it is taken from the
      // result; the comparison fixes the count and the order of the kept ones.
      expect(after.map((p) => p.id)).toEqual([...keep, after.at(-1).id]);
      const strip = ({ id: _id, ...rest }: any) => rest;
      for (const id of keep)
        expect(strip(after.find((p) => p.id === id))).toEqual(strip(before.find((p) => p.id === id)));
      // What the clean-up sends (the page record without the new object) takes it out again.
      expect(write(doc, { objects: { page_0: page(0, [...keep, square]), ...objectsOf } })).toBe(1);
      // The square drops out as first did above, though the document held it by then: being listed
      // is not enough without an object.
      expect(treeOf(doc).objects.page_0.Annots).toEqual(keep);
      const final = await pdfjsAnnotations(save(doc));
      expect(final.map((p) => p.id)).toEqual(keep);
      // Page 2 was not listed and keeps its annotations.
      expect(treeOf(doc).objects.page_1).toEqual(own.page_1);
    } finally {
      close();
    }
  });

  it("writes a document's links anew with their targets", async () => {
    const { doc, close } = open(fixture('annotated.pdf'));
    try {
      const own = treeOf(doc).objects;
      const links = (own.page_0.Annots as string[]).filter((id) => own[id].Subtype.data === 'Link');
      expect(own[links[0]!].A.data.URI.data).toBe('https://example.org/');
      // The ids are unknown to the document, so the links are written as new objects, while the
      // old ones go because they are no longer listed. With k = 0 the id ends in 28, the hex form
      // of 40.
      const renamed = links.map((id, k) => ({ ...own[id], ID: `ann_${hex(40 + k)}` }));
      const objects = Object.fromEntries(renamed.map((o) => [o.ID, o]));
      expect(write(doc, { objects: { page_0: page(0, Object.keys(objects)), ...objects } })).toBe(1);
      const shown = await pdfjsAnnotations(save(doc));
      expect(shown.map((p) => p.subtype)).toEqual(['Link', 'Link']);
      expect(shown[0].url).toBe('https://example.org/');
      // The same destination as the document's own link: page 2, its view.
      const original = (await pdfjsAnnotations(fixture('annotated.pdf'))).filter((p) => p.subtype === 'Link');
      expect(shown[1].dest).toEqual(original[1].dest);
      expect(shown[1].dest[1]).toEqual({ name: 'XYZ' });
    } finally {
      close();
    }
  });

  it("leaves the document's form fields in place and writes no field anew", async () => {
    const { doc, close } = open(fixture('filled-field.pdf'));
    try {
      const own = treeOf(doc).objects;
      const fields = own.page_0.Annots as string[];
      expect(fields.length).toBeGreaterThan(0);
      const square = `ann_${hex(30)}`;
      const field = `ann_${hex(31)}`;
      // The tree leaves out the document's fields, which would remove other annotations; the new
      // Widget does come with an object and is still not written.
      expect(
        write(doc, {
          objects: {
            page_0: page(0, [square, field]),
            [square]: annot(square, 'Square', [10, 10, 50, 50]),
            [field]: annot(field, 'Widget', [60, 10, 90, 50]),
          },
        }),
      ).toBe(1);
      // The listed square comes first and the fields that stayed follow it.
      expect(treeOf(doc).objects.page_0.Annots).toEqual([square, ...fields]);
      const shown = await pdfjsAnnotations(save(doc));
      expect(shown.filter((p) => p.subtype === 'Widget')).toHaveLength(fields.length);
      expect(shown.find((p) => p.subtype === 'Widget').fieldName).toBeTruthy();
    } finally {
      close();
    }
  });

  it.each([
    ['a page the document lacks', { objects: { page_7: page(7, []) } }],
    ['no objects', { pages: [] }],
  ])('refuses %s and changes nothing', (_case, tree) => {
    const { doc, close } = open(fixture('annotated.pdf'));
    try {
      // The whole tree is compared, so a write that stopped halfway would show.
      const before = treeOf(doc);
      expect(write(doc, tree as Tree)).toBe(0);
      expect(treeOf(doc)).toEqual(before);
    } finally {
      close();
    }
  });
});
