// Annotations in the running application against dev-service: a drawn square's card is in the side
// panel's "批注" list, where a reply is typed and kept; once the document is shared, a second client
// (here in Node: the CRDT library and the relay's frames, signed in as the administrator) and the
// application exchange squares through the relay, also across a time the relay shut them out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath, storeValue, useViewerSession, waitForFileReady } from './harness';
import { drawSquare, joinShareAsAdmin, randomAnnotationId, squaresOnPage } from './relay-client';

const SQUARE = 5;
const POPUP = 16;

/** A page-point box moved by (dx, dy). */
const shifted = ([x0 = 0, y0 = 0, x1 = 0, y1 = 0]: number[], dx: number, dy: number) => [
  x0 + dx,
  y0 + dy,
  x1 + dx,
  y1 + dy,
];
/** Until the side list's cards have stopped moving. */
const listSettled = (main: Page) =>
  expect
    .poll(() =>
      main
        .locator('.tarvex-document .popup-annotation-list')
        .evaluate(
          (list) => list.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
        ),
    )
    .toBe(0);

describe('annotations in the side list and shared live', () => {
  const session = useViewerSession('two-column.pdf', 'Two columns.pdf');
  const listCards = (main: Page) => main.locator('.tarvex-document .popup-annotation-list .popupAnnotation');
  const squaresOn = (main: Page) => squaresOnPage(main, 1);

  it('lists a drawn square’s card under "批注" beside the page and keeps a reply typed there', async () => {
    const { main } = session;
    await session.open();
    await waitForFileReady(main);
    await drawSquare(main, 1, [0.3, 0.3]);
    const card = listCards(main);
    await expect.poll(() => card.getAttribute('class'), { timeout: 10_000 }).toBe('popupAnnotation focus');
    const list = main.locator('.tarvex-document .popup-annotation-list');
    expect(await list.locator('.popup-list-count').textContent()).toBe('共 1 个批注');
    expect(await main.locator('.tarvex-document .page .popupEditor').count()).toBe(0);

    // The first text is the square's own comment, the next a reply to it.
    const box = card.locator('.addReply textarea');
    for (const text of ['墙面裂缝', '需复查']) {
      await box.click();
      await main.keyboard.type(text);
      await main.keyboard.press('Control+Enter');
    }
    await expect.poll(() => card.locator('.annot-count').textContent()).toBe('共 2 条批注');
    expect(await card.locator('.reply[data-id="main"] .popupContent').textContent()).toBe('墙面裂缝');
    expect(await card.locator('.reply:not([data-id="main"]) .popupContent').textContent()).toBe('需复查');
    // Kept: folded when its square is unselected, shown again when the folded card is opened,
    // which selects the square again.
    const square = squaresOn(main).first();
    const page = (await main.locator('.tarvex-document .page[data-page-number="1"]').boundingBox())!;
    await main.mouse.click(page.x + 20, page.y + 300);
    await expect.poll(() => card.getAttribute('class')).not.toContain('focus');
    await card.locator('.popupTitle').first().click();
    await expect.poll(() => card.getAttribute('class')).toBe('popupAnnotation focus');
    await expect.poll(() => square.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(true);
    expect(await card.locator('.reply:not([data-id="main"]) .popupContent').textContent()).toBe('需复查');
    const shown = (await card.boundingBox())!;
    expect(shown.x + shown.width).toBeLessThanOrEqual(await main.evaluate(() => innerWidth));
    await main.screenshot({ path: screenshotPath('collab-annotations-list-reply.png') });

    // Closed, the list leaves its tab where the viewer's menu does not cover it; the tab brings it back.
    await list.locator('.popup-list-close').click();
    await list.locator('.popup-list-show-tab button').waitFor();
    await main.screenshot({ path: screenshotPath('collab-annotations-list-closed.png') });
    await list.locator('.popup-list-show-tab button').click();
    await expect.poll(() => list.locator('.popup-list-nav').isVisible()).toBe(true);
  }, 90_000);

  it('exchanges squares with a second client through the relay, also after it shut them out', async () => {
    const { main, running } = session;
    const { share, client } = await joinShareAsAdmin(main, running.service.url);
    try {
      // A rectangle drawn in the application reaches the client with its popup, listed in the
      // page's record.
      const drawn = await drawSquare(main, 1, [0.55, 0.25]);
      await expect.poll(() => client.records().some((r) => r.id === drawn), { timeout: 10_000 }).toBe(true);
      const popup = client.records().find((r) => r.annotationType === POPUP && r.parentId === drawn);
      expect(popup).toBeDefined();
      expect(client.pageRecord(1)?.Annots).toEqual(expect.arrayContaining([drawn, popup!.id]));
      expect(client.records().find((r) => r.id === drawn)?.annotationType).toBe(SQUARE);

      // A square the client adds appears on the page.
      const model = client.records().find((r) => r.id === drawn)!;
      const added = {
        ...model,
        id: randomAnnotationId(),
        rect: shifted(model.rect, -300, 0),
        popupId: undefined,
      };
      client.write(added);
      const shownSquare = main.locator(`.tarvex-document .annotationEditor[data-id="${added.id}"]`);
      await shownSquare.waitFor({ timeout: 10_000 });
      await main.mouse.move(1150, 660);
      await listSettled(main);
      await main.screenshot({ path: screenshotPath('collab-annotations-client-square.png') });

      // Shut out: a square added meanwhile on either side reaches the other once they are let back.
      const shut = await running.service.control('collab/shut', { doc_id: share.doc_id, ms: 60_000 });
      expect(((await shut.json()) as { data: { closed: number } }).data.closed).toBe(2);
      await client.closed;
      await expect
        .poll(() => storeValue(main, 'state.collaborate.connectStatus'), { timeout: 20_000 })
        .toBe('disconnected');
      const offline = {
        ...model,
        id: randomAnnotationId(),
        rect: shifted(model.rect, 0, 150),
        popupId: undefined,
      };
      client.write(offline);
      const drawnOffline = await drawSquare(main, 1, [0.6, 0.15]);
      await running.service.control('collab/shut', { doc_id: share.doc_id, ms: 0 });
      await client.connect();
      await expect
        .poll(() => storeValue(main, 'state.collaborate.connectStatus'), { timeout: 30_000 })
        .toBe('connected');
      await main
        .locator(`.tarvex-document .annotationEditor[data-id="${offline.id}"]`)
        .waitFor({ timeout: 20_000 });
      await expect
        .poll(() => client.records().some((r) => r.id === drawnOffline), { timeout: 20_000 })
        .toBe(true);
      await main.mouse.move(1150, 660);
      await listSettled(main);
      await main.screenshot({ path: screenshotPath('collab-annotations-after-shut.png') });
    } finally {
      client.close();
    }
  }, 120_000);
});
