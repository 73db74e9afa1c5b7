// The viewer's text selection as the e2e tests read it: each drawing editor's range with the
// engine's own text of that range, and a pointer move repeated until the selection is as asked.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { viewerAppOf } from './harness';

type ViewerApp = Awaited<ReturnType<typeof viewerAppOf>>;

export interface Piece {
  page: number;
  anchor: number;
  head: number;
  text: string;
  /** The engine's text of the piece's range. */
  engine: string;
  /** The characters of the piece's page. */
  count: number;
}
export interface Selection {
  session: boolean;
  pieces: Piece[];
}

/** The drawing editors of the selection, in page order, with the engine's text of each range. */
export const readSelection = (viewer: ViewerApp) =>
  viewer(`async function () {
    const ui = this.editorUIManager;
    const editors = ui.getDrawingEditors().sort((a, b) => a.pageIndex - b.pageIndex);
    const pieces = await Promise.all(editors.map(async (e) => {
      const service = this.selectTextService(e.pageIndex);
      const [from, to] = [Math.min(e.selection.anchor, e.selection.head), Math.max(e.selection.anchor, e.selection.head)];
      return {
        page: e.pageIndex,
        anchor: e.selection.anchor,
        head: e.selection.head,
        text: e.text,
        engine: await service.getText({ pageIndex: e.pageIndex, index: from, count: to - from }),
        count: await service.getCountChars(e.pageIndex),
      };
    }));
    return { session: ui.hasSelectSession, pieces };
  }`) as Promise<Selection>;

/** Moves the pointer to a point until the selection is as asked: moves inside 60 ms are dropped. */
export async function moveUntil(
  main: Page,
  viewer: ViewerApp,
  [x, y]: [number, number],
  done: (s: Selection) => boolean,
): Promise<void> {
  await expect
    .poll(
      async () => {
        await main.mouse.move(x + Math.random() - 0.5, y);
        return done(await readSelection(viewer));
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Double-clicks page 1 at a point given in points from the page's top-left (`size` its width and
 * height in points), waits for the one word selected and answers it.
 */
export async function selectWordAt(
  main: Page,
  viewer: ViewerApp,
  [x, y]: [number, number],
  [width, height]: [number, number],
): Promise<Piece> {
  const page = (await main.locator('.tarvex-document .page[data-page-number="1"]').boundingBox())!;
  await main.mouse.dblclick(page.x + (page.width * x) / width, page.y + (page.height * y) / height);
  // The first click's caret stands as a piece of its own until the second click's word replaces it;
  // the word's text is filled in as its session closes.
  let word: Piece | undefined;
  await expect
    .poll(
      async () => {
        const { session, pieces } = await readSelection(viewer);
        const [piece] = pieces;
        word =
          !session && pieces.length === 1 && piece!.anchor !== piece!.head && piece!.text ? piece : undefined;
        return word !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return word!;
}
