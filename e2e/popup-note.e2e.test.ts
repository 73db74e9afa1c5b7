// A note drawn in the running application's document area: its card opens beside the icon, takes
// the note's text, a reply that is edited and deleted, hides on a click elsewhere and comes back.
// A card opened near the bottom of the area is typed into clear of the page field floating there.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dropMarkTool, pickMarkTool, screenshotPath, useViewerSession } from './harness';

type Rect = { x: number; y: number; width: number; height: number };
const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const rect = async (locator: Locator): Promise<Rect> => (await locator.boundingBox())!;

describe('a note with its popup card in the document viewer', () => {
  const session = useViewerSession('text-3pages.pdf', 'Text 3 pages.pdf');

  it('writes the note, replies, edits and deletes the reply, and hides and shows the card', async () => {
    const { main } = session;
    await session.open();
    await pickMarkTool(main, '注释');
    const page = main.locator('.tarvex-document .page[data-page-number="1"]');
    const box = (await page.boundingBox())!;
    await main.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.35);

    const note = page.locator('.annotationEditor.textEditor[data-id^="ann_"]');
    await expect.poll(() => note.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => note.evaluate((div) => div.classList.contains('selectedEditor'))).toBe(true);
    const card = page.locator('.popupEditor .popupAnnotation');
    await expect.poll(() => card.getAttribute('class')).toBe('popupAnnotation focus');
    const noteBox = (await note.locator('.editor-svg-canvas').boundingBox())!;
    const cardBox = (await card.boundingBox())!;
    expect(cardBox.x).toBeGreaterThan(noteBox.x + noteBox.width);
    expect(cardBox.x - (noteBox.x + noteBox.width)).toBeLessThan(30);

    const addTitle = card.locator('.addReply .reply-editor-title');
    const addBox = card.locator('.addReply textarea');
    expect(await addTitle.textContent()).toBe('批注');
    await expect.poll(() => addBox.evaluate((el) => el === document.activeElement)).toBe(true);
    await main.keyboard.type('港口的墙需要修补');
    await main.keyboard.press('Control+Enter');
    await expect
      .poll(() => card.locator('.reply[data-id="main"] .popupContent').textContent())
      .toBe('港口的墙需要修补');
    expect(await card.locator('.annot-count').textContent()).toBe('共 1 条批注');
    // Signed in as the local service's account: its name, not "匿名".
    expect(await card.locator('.reply[data-id="main"] .popupTitle').textContent()).toBe('dev');
    await expect.poll(() => addTitle.textContent()).toBe('追加批注');
    await main.screenshot({ path: screenshotPath('popup-note-written.png') });

    await addBox.click();
    await main.keyboard.type('同意，下周安排');
    await main.keyboard.press('Control+Enter');
    await expect.poll(() => card.locator('.annot-count').textContent()).toBe('共 2 条批注');
    const reply = card.locator('.reply:not([data-id="main"])');
    expect(await reply.locator('.popupContent').textContent()).toBe('同意，下周安排');
    expect(await reply.locator('.popupTitle').textContent()).toBe('dev');
    await main.screenshot({ path: screenshotPath('popup-note-replied.png') });

    await reply.hover();
    await reply.locator('.popup-edit').click();
    const editBox = reply.locator('textarea');
    await expect.poll(() => editBox.evaluate((el) => el === document.activeElement)).toBe(true);
    await main.keyboard.press('Control+A');
    await main.keyboard.type('同意，本周安排');
    await main.keyboard.press('Control+Enter');
    await expect.poll(() => reply.locator('.popupContent').textContent()).toBe('同意，本周安排');
    expect(await card.locator('.annot-count').textContent()).toBe('共 2 条批注');

    await reply.hover();
    await reply.locator('.popup-delete').click();
    await expect.poll(() => card.locator('.annot-count').textContent()).toBe('共 1 条批注');
    expect(await reply.count()).toBe(0);

    await dropMarkTool(main);
    await main.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.8);
    await expect.poll(() => card.getAttribute('class')).toBe('popupAnnotation hidden');
    await main.screenshot({ path: screenshotPath('popup-note-hidden.png') });

    await note.locator('.editor-svg-canvas').click();
    await expect.poll(() => card.getAttribute('class')).toBe('popupAnnotation focus');
    expect(await card.locator('.reply[data-id="main"] .popupContent').textContent()).toBe('港口的墙需要修补');
    await main.screenshot({ path: screenshotPath('popup-note-shown-again.png') });
  }, 120_000);

  /**
   * Draws a square left of the page field's middle and ending above it, on page `n`, at the area's
   * bottom (after scrolling the area to its end, with `toEnd`): its card opens on its right, over
   * the field. Returns its reply box and whether that box is clear of the field and in the area.
   */
  async function cardOverField(n: number, toEnd: boolean) {
    const { main } = session;
    await pickMarkTool(main, '注释');
    const scroller = main.locator('.file-viewer .viewerContainer');
    if (toEnd) await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const area = await rect(scroller);
    const field = main.locator('[data-testid="page-jump"]');
    const fieldBox = await rect(field);
    const page = main.locator(`.tarvex-document .page[data-page-number="${n}"]`);
    const pageBox = await rect(page);
    const bottom = Math.min(area.y + area.height, pageBox.y + pageBox.height);
    // A note: a square's card is in the side panel's list, not on the page.
    await main.mouse.click(fieldBox.x + fieldBox.width / 2 - 200, bottom - 60);
    const card = page.locator('.popupEditor .popupAnnotation.focus');
    await card.waitFor({ timeout: 10_000 });
    const reply = card.locator('.addReply .reply-editor');
    const typed = reply.locator('textarea');
    await expect.poll(() => typed.evaluate((el) => el === document.activeElement)).toBe(true);
    const clear = async () => {
      const box = await rect(reply);
      return !overlaps(box, await rect(field)) && box.y + box.height <= area.y + area.height;
    };
    return { typed, clear };
  }

  it('scrolls a card opened under the page field clear of it, and keeps it clear while it grows', async () => {
    const { main } = session;
    const { typed, clear } = await cardOverField(1, false);
    await expect.poll(clear).toBe(true);

    await main.keyboard.type('第一行');
    for (const line of ['第二行', '第三行', '第四行']) {
      await main.keyboard.press('Enter');
      await main.keyboard.type(line);
    }
    await expect.poll(async () => (await rect(typed)).height).toBeGreaterThan(60);
    await expect.poll(clear).toBe(true);
    await main.screenshot({ path: screenshotPath('popup-card-clear-of-page-field.png') });
  }, 90_000);

  it('scrolls a card opened at the very end of the document clear of the page field', async () => {
    const { main } = session;
    const { clear } = await cardOverField(3, true);
    await expect.poll(clear).toBe(true);
    await main.screenshot({ path: screenshotPath('popup-card-clear-of-page-field-end.png') });
  }, 90_000);
});
