// The mark toolbar's four drawing tools in the running application, one after another, and its
// export: "注释" places a note with its card, "画箭头" draws a line, "画框" one square before text
// selection is back, "手写" stroke after stroke; "导出带批注的PDF" saves a PDF that holds them.
import fs from 'node:fs';
import path from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import {
  dragOnPage,
  pickMarkTool,
  screenshotPath,
  storeValue,
  useViewerSession,
  waitForFileReady,
  waitForToast,
} from './harness';

/** The subtypes of page 1's annotations in the PDF file, sorted. */
async function annotationSubtypes(bytes: Uint8Array): Promise<string[]> {
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  try {
    const page = await doc.getPage(1);
    return (await page.getAnnotations()).map((a: { subtype: string }) => a.subtype).sort();
  } finally {
    await doc.destroy();
  }
}

describe('drawing with the mark toolbar and exporting the drawings', () => {
  const session = useViewerSession('text-3pages.pdf', 'text-3pages.pdf', {
    env: (dir) => ({ TARVEX_DOWNLOAD_DIR: path.join(dir, 'downloads') }),
  });

  it('draws a note, a line, a square and two ink strokes, and exports them into the PDF', async () => {
    const { main } = session;
    await session.open();
    await waitForFileReady(main);
    const page1 = main.locator('.tarvex-document .page[data-page-number="1"]');
    const editors = (kind: string) => page1.locator(`.annotationEditor.${kind}[data-id^="ann_"]`);
    const tool = () => storeValue(main, 'state.mark.operation');

    await pickMarkTool(main, '注释');
    // The viewer's own widget menu is not in the document area.
    expect(await main.locator('.tarvex-document .mark-buttons-wrapper').count()).toBe(0);
    const box = (await page1.boundingBox())!;
    await main.mouse.click(box.x + box.width * 0.85, box.y + box.height * 0.1);
    await expect.poll(() => editors('textEditor').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page1.locator('.popupEditor .popupAnnotation.focus').count()).toBe(1);
    await expect.poll(tool).toBe(null);

    await pickMarkTool(main, '画箭头');
    await dragOnPage(main, 1, [0.1, 0.05], [160, 30]);
    await expect.poll(() => editors('lineEditor').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(tool).toBe(null);

    await pickMarkTool(main, '画框');
    await dragOnPage(main, 1, [0.6, 0.22], [120, 60]);
    await expect.poll(() => editors('squareEditor').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(tool).toBe(null);
    // Text selection is back: a drag over a paragraph selects its text and draws no second square.
    await dragOnPage(main, 1, [0.2, 0.4], [300, 20]);
    await main.locator('.tarvex-document .control-bar-wrapper.show li[title="高亮"]').waitFor();
    expect(await editors('squareEditor').count()).toBe(1);
    await main.keyboard.press('Escape');

    await pickMarkTool(main, '手写');
    for (const [fy, n] of [
      [0.47, 1],
      [0.51, 2],
    ] as const) {
      await dragOnPage(main, 1, [0.1, fy], [200, 20]);
      await expect.poll(() => editors('inkEditor').count(), { timeout: 10_000 }).toBe(n);
    }
    expect(await tool()).toBe('Ink');
    await main.screenshot({ path: screenshotPath('mark-export-four-kinds.png') });

    const downloads = path.join(session.dir, 'downloads');
    const told = waitForToast(main, `已保存 text-3pages.pdf 到 ${downloads}`);
    await main.locator('[data-testid="mark-download"] button').click();
    await told;
    const saved = new Uint8Array(fs.readFileSync(path.join(downloads, 'text-3pages.pdf')));
    // Each drawing with its popup.
    const subtypes = await annotationSubtypes(saved);
    expect(subtypes.filter((subtype) => subtype !== 'Popup')).toEqual([
      'Ink',
      'Ink',
      'Line',
      'Square',
      'Text',
    ]);
    expect(subtypes.filter((subtype) => subtype === 'Popup')).toHaveLength(5);
  }, 120_000);
});
