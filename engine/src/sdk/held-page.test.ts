import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import { DocManager } from './index.js';
import { pageLayoutText } from './page-text.js';

// Counts the engine's page loads: a page the SDK holds open (drawn) is not loaded again for its text.
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('@embedpdf/pdfium', async (importOriginal) => {
  const real = await importOriginal<typeof import('@embedpdf/pdfium')>();
  return {
    ...real,
    init: async (...args: Parameters<typeof real.init>) => {
      const wrapped = await real.init(...args);
      const load = wrapped.FPDF_LoadPage.bind(wrapped);
      Object.assign(wrapped, {
        FPDF_LoadPage: (...a: Parameters<typeof load>) => {
          loads.count++;
          return load(...a);
        },
      });
      return wrapped;
    },
  };
});

let manager: DocManager | undefined;
afterEach(() => manager?.destroy());

describe('the layout of a page held open', () => {
  it.each([['text-3pages.pdf'], ['rotate-page2.pdf'], ['ocr-scan.pdf']])(
    'reads the drawn page instead of loading it again, with the same text: %s',
    async (name) => {
      manager = new DocManager();
      const open = () =>
        manager!.loadDocument({ data: new Uint8Array(readFileSync(fixturePath(name))), moduleOptions: {} });
      const plain = (await open())!;
      const expected = Array.from({ length: plain.pagesCount }, (_, i) => pageLayoutText(plain, i));
      plain.destroy();
      const drawn = (await open())!;
      for (let i = 0; i < drawn.pagesCount; i++) {
        drawn.getPageImageView({ page: i, width: 60, height: 80 }).release();
        const before = loads.count;
        expect(pageLayoutText(drawn, i)).toBe(expected[i]);
        expect(loads.count).toBe(before);
      }
    },
  );
});
