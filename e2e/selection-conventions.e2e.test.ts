// Selection conventions in the running application's document area: Ctrl (the platform's modifier
// here) adds a square to the selection, and Delete removes every selected one; a triple click
// beside a paragraph selects it; a document opens again in the mode it was left in.
import { describe, expect, it } from 'vitest';
import {
  dragOnPage,
  dropMarkTool,
  pickMarkTool,
  recordActivations,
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

    await pickMarkTool(main, '画框');
    const activated = await recordActivations(main);
    await dragOnPage(main, 1, [0.2, 0.2], [100, 80]);
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(1);
    // The tool selects what it drew, a moment after; the press beside lets it go.
    const first = (await squares.first().getAttribute('data-id'))!;
    await expect.poll(activated).toContain(first);
    // A press beside the page (in the area's margin, clear of the left bar's buttons) lets the first
    // square go; "画框" draws once a pick, so it is picked again for the next.
    const pageBox = (await main.locator('.tarvex-document .page[data-page-number="1"]').boundingBox())!;
    await main.mouse.click(pageBox.x - 20, pageBox.y + pageBox.height * 0.3);
    await pickMarkTool(main, '画框');
    await dragOnPage(main, 1, [0.12, 0.45], [100, 80]);
    await expect.poll(() => squares.count(), { timeout: 10_000 }).toBe(2);
    const ids = (await squares.evaluateAll((divs) => divs.map((div) => div.dataset.id!))).sort();
    await expect.poll(activated).toContain(ids.find((id) => id !== first));
    await dropMarkTool(main);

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

describe('the caret keys and a padded table cell', () => {
  const session = useViewerSession('columns-interleaved.pdf', 'Columns.pdf', {
    more: [['padded-cells.pdf', 'Padded cells.pdf']],
    opens: ['Columns.pdf', 'Padded cells.pdf'],
  });

  /** The screen point of a point of page 1 in text-page units (PDF points, y downwards). */
  const screenPoint = (viewer: Awaited<ReturnType<typeof viewerAppOf>>, x: number, y: number) =>
    viewer(
      `function ([x, y]) {
        const view = this.pdfViewer.getPageView(0);
        const layer = view.div.querySelector('.annotationEditorLayer');
        const box = layer.getBoundingClientRect();
        const s = view.viewport.scale;
        return [box.left + layer.clientLeft + x * s, box.top + layer.clientTop + y * s];
      }`,
      [x, y],
    ) as Promise<[number, number]>;

  it('the caret steps down the first column into the second, and Shift extends, on a file drawn across both', async () => {
    const { main } = session;
    await session.open();
    await useMarkMode(main);
    await waitForFileReady(main);
    const viewer = await viewerAppOf(main);
    // The box of "h" in "hand.", the left column's last word; its text read with one line feed per break.
    const h = (await viewer(`async function () {
      const service = this.selectTextService(0);
      const count = await service.getCountChars(0);
      const text = await service.getText({ pageIndex: 0, index: 0, count, withNewline: true });
      const index = text.indexOf('hand.');
      return { index, box: (await service.getRects({ pageIndex: 0, index, count: 1 }))[0] };
    }`)) as { index: number; box: [number, number, number, number] };
    const [x0, y0, x1, y1] = h.box;
    await main.mouse.click(...(await screenPoint(viewer, x0 + (x1 - x0) * 0.2, (y0 + y1) / 2)));
    await expect
      .poll(async () => (await readSelection(viewer)).pieces.map((p) => [p.anchor, p.head]))
      .toEqual([[h.index, h.index]]);
    const headText = async () => {
      const [piece] = (await readSelection(viewer)).pieces;
      return (await viewer(
        `function (index) { return this.selectTextService(0).getText({ pageIndex: 0, index, count: 8 }); }`,
        piece!.head,
      )) as string;
    };
    // Each step is awaited here, so the column's vertical steps start from a settled caret.
    const stepDone = (head: number) =>
      expect
        .poll(
          () =>
            viewer(`function () {
              const [editor] = this.editorUIManager.getDrawingEditors();
              return editor && !editor.loading ? editor.selection.head : null;
            }`),
          { timeout: 10_000 },
        )
        .toBe(head);
    await main.keyboard.press('ArrowRight');
    await stepDone(h.index + 1);
    await main.keyboard.press('ArrowDown');
    // Not the left column's first line (the next one in the file), but the right column's first.
    await expect.poll(headText, { timeout: 10_000 }).toBe('We found');
    const [caret] = (await readSelection(viewer)).pieces;
    await stepDone(caret!.head);
    await main.keyboard.press('Shift+ArrowDown');
    await expect
      .poll(async () => (await readSelection(viewer)).pieces.map((p) => p.engine), { timeout: 10_000 })
      .toEqual(['We found that the best kept harbours share']);
    await main.screenshot({ path: screenshotPath('selection-caret-columns.png') });
    // Back to the line's start, then keys pressed faster than their steps run: none is lost.
    await main.keyboard.press('ArrowLeft');
    await stepDone(caret!.head);
    for (let i = 0; i < 3; i++) await main.keyboard.press('ArrowRight');
    await stepDone(caret!.head + 3);
    expect(await headText()).toBe('found th');
    await main.screenshot({ path: screenshotPath('selection-caret-quick-keys.png') });
  }, 120_000);

  it('a triple click in the empty part of a padded cell selects that cell, not its neighbour', async () => {
    const { main } = session;
    await session.open();
    await expect
      .poll(() => storeValue(main, 'state.file.fileName'), { timeout: 30_000 })
      .toBe('Padded cells.pdf');
    await waitForFileReady(main);
    await useMarkMode(main);
    const viewer = await viewerAppOf(main);
    // Right in the first cell, level with its text and nearer the second cell's "Wall".
    await main.mouse.click(...(await screenPoint(viewer, 222, 178)), { clickCount: 3 });
    await expect
      .poll(
        async () => {
          const { session: open, pieces } = await readSelection(viewer);
          return open ? null : pieces.map((p) => p.engine);
        },
        { timeout: 10_000 },
      )
      .toEqual(['Harbour']);
    await main.screenshot({ path: screenshotPath('selection-padded-cell.png') });
  }, 120_000);
});
