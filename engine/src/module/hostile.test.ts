/*
 * Runs analyzePdf on inputs meant to break or overload it: fixtures with overwritten bytes, a form
 * that invokes itself and a page with thousands of strokes and strings. The damaged copies may
 * resolve or reject, while the other two cases build their PDF in memory with hand-written content
 * streams and check the first analysed page.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { fixturePath } from '@tarvex/fixtures';
import { analyzePdf } from './analyze.js';

/** Deterministic byte damage: overwrite a few runs of bytes. */
function damage(bytes: Uint8Array, seed: number): Uint8Array {
  const out = bytes.slice();
  let s = seed;
  // The product can pass 2^53 and lose low bits, but double arithmetic rounds the same way each
  // time, so a seed repeats its damage exactly.
  const next = () => (s = (s * 1103515245 + 12345) >>> 0);
  for (let k = 0; k < 6; k++) {
    const at = next() % out.length;
    // The limit is drawn again on each pass, so a run is 1 to 24 bytes long and usually ends
    // early.
    for (let i = 0; i < (next() % 24) + 1 && at + i < out.length; i++) out[at + i] = next() & 0xff;
  }
  return out;
}

describe('damaged and hostile documents', () => {
  it('damaged copies either analyse or fail with an engine code', async () => {
    for (const name of ['text-3pages.pdf', 'ruled-table.pdf', 'two-column.pdf']) {
      const bytes = new Uint8Array(readFileSync(fixturePath(name)));
      for (let seed = 1; seed <= 25; seed++) {
        // A rejection without an integer code becomes its own text, which the failing assertion
        // then shows.
        const outcome = await analyzePdf(damage(bytes, seed)).then(
          (pages) => (Array.isArray(pages) ? 'ok' : 'bad'),
          (error: { code?: number }) => (Number.isInteger(error.code) ? 'code' : String(error)),
        );
        expect(['ok', 'code'], `${name} seed ${seed}`).toContain(outcome);
      }
    }
  });

  it('a form that draws itself does not recurse without end', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    const ctx = doc.context;
    // The number is reserved before the form exists, because the form's own resources must refer
    // to it.
    const formRef = ctx.nextRef();
    const form = PDFRawStream.of(
      ctx.obj({
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 200, 200],
        Resources: ctx.obj({ XObject: ctx.obj({ Fm0: formRef }) }),
      }),
      new TextEncoder().encode('0 0 m 100 0 l S 0.9 0 0 0.9 5 5 cm /Fm0 Do'),
    );
    ctx.assign(formRef, form);
    page.node.set(PDFName.of('Resources'), ctx.obj({ XObject: ctx.obj({ Fm0: formRef }) }));
    page.node.set(
      PDFName.of('Contents'),
      ctx.register(PDFRawStream.of(ctx.obj({}), new TextEncoder().encode('/Fm0 Do'))),
    );
    const [analysed] = await analyzePdf(await doc.save());
    expect(analysed!.scanned).toBe(false);
  });

  it('a page crowded with rulings and tiny text still finishes', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([600, 800]);
    const ctx = doc.context;
    const font = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
    page.node.set(PDFName.of('Resources'), ctx.obj({ Font: ctx.obj({ F1: font }) }));
    const ops: string[] = ['0.1 w'];
    // For i = 100 this strokes a vertical line at x 100 from y 500 to 505.
    for (let i = 0; i < 8000; i++)
      ops.push(`${(i * 7) % 600} ${(i * 13) % 800} m ${(i * 7) % 600} ${((i * 13) % 800) + 5} l S`);
    for (let i = 0; i < 8000; i++)
      ops.push(`${(i * 11) % 590} ${(i * 3) % 790} m ${((i * 11) % 590) + 9} ${(i * 3) % 790} l S`);
    ops.push('BT /F1 2 Tf');
    // Tm replaces the text matrix, so each string is placed on its own and not relative to the
    // last.
    for (let i = 0; i < 3000; i++) ops.push(`1 0 0 1 ${(i * 37) % 560} ${(i * 17) % 780} Tm (cell ${i}) Tj`);
    ops.push('ET');
    page.node.set(
      PDFName.of('Contents'),
      ctx.register(PDFRawStream.of(ctx.obj({}), new TextEncoder().encode(ops.join('\n')))),
    );
    const [analysed] = await analyzePdf(await doc.save());
    // The bound is loose on purpose of scale: 16,000 strokes go in and just over 1,000 segments
    // are enough.
    expect(analysed!.segments.length).toBeGreaterThan(1000);
    expect(analysed!.blocks.length).toBeGreaterThan(0);
  });
});
