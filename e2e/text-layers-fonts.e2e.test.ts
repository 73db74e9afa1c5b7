/*
 * Opens three PDFs in the viewer: two whose fonts are not embedded, and a scan that carries a text
 * layer. The font pages are waited for and then captured as pictures, while the scan is checked
 * through its blocks, the store and a selected word. The two scan tests share one session and must
 * run in order, since the second works on the file the first opened.
 */
import { describe, expect, it } from 'vitest';
import {
  screenshotPath,
  storeValue,
  useMarkMode,
  useViewerSession,
  viewerAppOf,
  waitForFileReady,
  waitForViewerPage,
} from './harness';
import { waitForOverlays } from './overlays';
import { selectWordAt } from './selection';

describe('a page of Russian text in "Arial,Bold", not embedded', () => {
  const session = useViewerSession('cyrillic-arial-bold.pdf', 'Отчёт о гавани.pdf');

  it('draws its letters with a bold sans face from the machine’s font list', async () => {
    const { main } = session;
    await session.open();
    // The page holds nothing but its two lines: painted pixels are their glyphs.
    await waitForViewerPage(main, 1);
    await main.screenshot({ path: screenshotPath('viewer-cyrillic-arial-bold.png') });
  });
});

describe('a page of Chinese with full-width punctuation, its fonts not embedded', () => {
  const session = useViewerSession('cjk-fullwidth.pdf', '港口调查（第二版）.pdf');

  it('draws its lines with the machine’s CJK faces', async () => {
    const { main } = session;
    await session.open();
    await waitForViewerPage(main, 1);
    await main.screenshot({ path: screenshotPath('viewer-cjk-fullwidth.png') });
  });
});

describe("an OCR'd scan", () => {
  const session = useViewerSession('ocr-scan.pdf', 'Harbour wall scan.pdf');

  it('is recognised by its text layer: text blocks, and no OCR needed', async () => {
    const { main } = session;
    await session.open();
    await waitForViewerPage(main, 1);
    const blocks = await waitForOverlays(main, 1);
    // Image blocks are left out of the count because a scan can yield them without any text being
    // read.
    expect(blocks.map((b) => b.type).filter((t) => t !== 'image').length).toBeGreaterThan(0);
    // The index counts pages from 0, so this is page 1.
    expect(await storeValue(main, 'state.predict.needOCR[0]')).toBe(false);
    await main.screenshot({ path: screenshotPath('viewer-ocr-scan.png') });
  });

  it('selects a word of the scan by its text layer', async () => {
    const { main } = session;
    // There is no session.open() here: the scan is still open from the test before.
    await useMarkMode(main);
    const viewer = await viewerAppOf(main);
    await waitForFileReady(main);
    // "Harbour" of the title: 12 pt from x = 72, its baseline 60 pt below the top of the page.
    const word = await selectWordAt(main, viewer, [90, 56], [612, 792]);
    // The point [90, 56] lies 18 points into the word and 4 above its baseline, so it lands on the
    // letters. The two readings of the selection must agree.
    expect([word.text, word.engine]).toEqual(['Harbour', 'Harbour']);
    await main.screenshot({ path: screenshotPath('viewer-ocr-scan-word.png') });
  }, 60_000);
});
