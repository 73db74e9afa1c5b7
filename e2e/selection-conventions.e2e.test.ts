// Selection conventions in the running application's document area: Ctrl (the platform's modifier
// here) adds a square to the selection, and Delete removes every selected one; a triple click
// beside a paragraph selects it; a document opens again in the mode it was left in.
import { describe, expect, it } from 'vitest';
import {
  dragOnPage,
  pickDrawingType,
  screenshotPath,
  storeValue,
  useMarkMode,
  useViewerSession,
  viewerAppOf,
  waitForFileReady,
} from './harness';
import { readSelection, type Piece } from './selection';

describe('selecting annotations with the platform modifier', () => {
  const session = useViewerSession('two-column.pdf', 'Two columns.pdf');

  it('Ctrl-click selects a second square beside the first; Delete removes both', async () => {
    const { main } = session;
    await session.open();
    const squares = main.locator('.tarvex-document .annotationEditor:not(.popupEditor)[data-id^="ann_"]');
    const selected = () =>
      main
        .locator('.tarvex-document .annotationEditor.selectedEditor:not(.popupEditor)')
        .evaluateAll((divs) => divs.map((div) => div.dataset.id).sort());

    await pickDrawingType(main, '矩形');
    await dragOnPage(main, 1, [0.2, 0.2], [100, 80]);
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(1);
    // A press beside the page (in the area's margin, clear of the left bar's buttons) lets the first
    // square go, so the next drag draws anew.
    const pageBox = (await main.locator('.tarvex-document .page[data-page-number="1"]').boundingBox())!;
    await main.mouse.click(pageBox.x - 20, pageBox.y + pageBox.height * 0.3);
    await dragOnPage(main, 1, [0.12, 0.45], [100, 80]);
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(2);
    const ids = (await squares.evaluateAll((divs) => divs.map((div) => div.dataset.id!))).sort();
    await pickDrawingType(main, '选择文本');

    // Each square is pressed at its centre as it stands now (picking a tool may scroll the view).
    const centre = async (id: string) => {
      const b = (await main.locator(`.tarvex-document .annotationEditor[data-id="${id}"]`).boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2] as const;
    };
    await main.mouse.click(...(await centre(ids[0]!)));
    await main.keyboard.down('Control');
    await main.mouse.click(...(await centre(ids[1]!)));
    await main.keyboard.up('Control');
    await expect.poll(selected, { timeout: 10_000 }).toEqual(ids);
    await main.screenshot({ path: screenshotPath('selection-ctrl-two.png') });
    await main.keyboard.press('Delete');
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(0);
  }, 120_000);
});

describe('a triple click beside a paragraph, and the mode kept per document', () => {
  const session = useViewerSession('text-3pages.pdf', 'Three pages.pdf', {
    more: [['two-column.pdf', 'Two columns.pdf']],
    opens: ['Three pages.pdf', 'Two columns.pdf', 'Three pages.pdf'],
  });

  it('a triple click in the margin left of a paragraph selects that paragraph', async () => {
    const { main } = session;
    await session.open();
    await useMarkMode(main);
    await waitForFileReady(main);
    const viewer = await viewerAppOf(main);
    const page = (await main.locator('.tarvex-document .page[data-page-number="1"]').boundingBox())!;
    // Left of the text column (which starts an inch in), level with the first paragraph's lines.
    await main.mouse.click(page.x + page.width * 0.05, page.y + page.height * 0.3, { clickCount: 3 });
    // The clicks' caret comes first; the paragraph replaces it once the session rests.
    await expect
      .poll(
        async () => {
          const { session: open, pieces } = await readSelection(viewer);
          return !open && pieces.length === 1 && pieces[0]!.text.length > 120;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const [paragraph] = (await readSelection(viewer)).pieces as [Piece];
    expect(paragraph.page).toBe(0);
    expect(paragraph.text).toBe(paragraph.engine);
    // More than a line: the whole block.
    expect(paragraph.text.length).toBeGreaterThan(120);
    await main.screenshot({ path: screenshotPath('selection-triple-click-margin.png') });
  }, 120_000);

  it('reopening a document left in the mark mode opens it in the mark mode; another opens in the predict mode', async () => {
    const { main } = session;
    const toolbar = () => storeValue(main, 'state.view.toolbar');
    expect(await toolbar()).toBe('Mark');
    await session.open();
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 30_000 })
      .toBe('Two columns.pdf');
    await waitForFileReady(main);
    expect(await toolbar()).toBe('Predict');
    await session.open();
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 30_000 })
      .toBe('Three pages.pdf');
    await waitForFileReady(main);
    expect(await toolbar()).toBe('Mark');
    await main.locator('.file-viewer.mark-mode').waitFor();
    const active = await main
      .locator('[data-testid="toolbar-mode-Mark"]')
      .evaluate((button) => button.classList.contains('toolbar-mode-switch__button_active'));
    expect(active).toBe(true);
    await main.screenshot({ path: screenshotPath('selection-mode-reopened.png') });
  }, 120_000);
});
