// A page whose media box does not start at the origin: a square drawn there is exported where it
// was drawn, beside the document's own square as it stood, every page's box and turn kept.
import fs from 'node:fs';
import path from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import {
  dragOnPage,
  pickMarkTool,
  screenshotPath,
  useViewerSession,
  waitForFileReady,
  waitForToast,
} from './harness';

interface Written {
  subtype: string;
  rect: number[];
}

/** The annotations and boxes of each page of a PDF, as another reader sees them. */
async function readBack(bytes: Uint8Array) {
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  try {
    const pages = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const annotations = (await page.getAnnotations()) as Written[];
      pages.push({ view: page.view, rotate: page.rotate, annotations });
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

describe('a media box away from the origin', () => {
  const session = useViewerSession('page-boxes.pdf', 'Page boxes.pdf', {
    env: (dir) => ({ TARVEX_DOWNLOAD_DIR: path.join(dir, 'downloads') }),
  });

  it('exports a drawn square where it was drawn and the document’s own where it stood', async () => {
    const { main } = session;
    await session.open();
    await waitForFileReady(main);
    const page = main.locator('.tarvex-document .page[data-page-number="1"]');
    await pickMarkTool(main, '画框');
    await dragOnPage(main, 1, [0.5, 0.5], [150, 100]);
    const square = page.locator('.annotationEditor.squareEditor');
    await expect.poll(() => square.count(), { timeout: 10_000 }).toBe(1);
    // Read together: the list of cards beside the page moves the page as it opens.
    await main.waitForTimeout(500);
    const [drawn, canvas] = [
      (await square.boundingBox())!,
      (await page.locator('canvas').first().boundingBox())!,
    ];
    const scale = canvas.width / 612;
    await main.screenshot({ path: screenshotPath('page-boxes-squares.png') });

    const downloads = path.join(session.dir, 'downloads');
    const told = waitForToast(main, `已保存 Page boxes.pdf 到 ${downloads}`);
    await main.locator('[data-testid="mark-download"] button').click();
    await told;
    const pages = await readBack(new Uint8Array(fs.readFileSync(path.join(downloads, 'Page boxes.pdf'))));
    // The boxes and turns as they were.
    expect(pages.map((p) => [p.view, p.rotate])).toEqual([
      [[100, 200, 712, 992], 0],
      [[100, 100, 500, 700], 0],
      [[0, 0, 306, 396], 0],
      [[50, 50, 662, 842], 90],
      [[50, 50, 662, 842], 180],
      [[50, 50, 662, 842], 270],
    ]);
    const squares = pages[0]!.annotations.filter((a) => a.subtype === 'Square').map((a) => a.rect);
    expect(squares).toHaveLength(2);
    const [left, , , top] = [100, 200, 712, 992];
    // The drawn one first, then the document's own as it stood.
    const expected = [
      [
        left + (drawn.x - canvas.x) / scale,
        top - (drawn.y + drawn.height - canvas.y) / scale,
        left + (drawn.x + drawn.width - canvas.x) / scale,
        top - (drawn.y - canvas.y) / scale,
      ],
      [222, 700, 372, 760],
    ];
    for (const [i, rect] of expected.entries())
      rect.forEach((value, k) =>
        expect(Math.abs(squares[i]![k]! - value), `square ${i} ${k}`).toBeLessThan(4),
      );
  });
});
