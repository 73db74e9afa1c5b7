// The right-hand panel in the running application: a paragraph's and a table's "编辑" open the
// editor panel, edits are marked, copied and asked about before they are dropped; the page copy
// button copies the page with its table; the panel's width outlives a restart; the page field
// jumps; an OCR frame drawn on a scanned page shows its text and comes back from the saved answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '@tarvex/dev-service';
import {
  dragOnPage,
  isMainWindow,
  logIn,
  openFileThroughMenu,
  quitApp,
  repoRoot,
  screenshotPath,
  scriptedDialogs,
  startApp,
  storeValue,
  waitForToast,
  waitForViewerPage,
  type RunningApp,
} from './harness';

const PANEL = '[data-testid="editor-panel"]';
const EDITABLE = '[data-testid="editor-paragraph"]';

/** Moves the pointer onto the middle of `target`. */
async function hover(main: Page, target: Locator): Promise<void> {
  // The box is measured in viewport pixels and is null for an invisible element, in which case the
  // next line throws. The move is split into 4 steps so that the page sees a pointer travelling
  // and not a single jump.
  const box = (await target.boundingBox())!;
  await main.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
}

/** Presses a block's control-bar button by its title. */
async function pressBlockButton(main: Page, block: Locator, title: string): Promise<void> {
  // The bar is looked up in its shown state, which the pointer over the block brings about, so
  // hovering has to come first.
  await hover(main, block);
  // The id picks the bar that belongs to this block, as a neighbour's bar may carry a button with
  // the same title.
  const id = await block.getAttribute('data-id');
  const button = main.locator(
    `.control-bar-wrapper.show[data-target-id="${id}"] li.operation-icon[title="${title}"]`,
  );
  await button.waitFor({ timeout: 10_000 });
  await button.click();
}

const messageBox = (main: Page) => main.locator('.el-message-box');
/**
 * Answers the question about dropping edits. The message is checked first, so a different box
 * cannot be confirmed by mistake, and the box must be gone before the caller goes on clicking
 * beneath it.
 */
async function answer(main: Page, text: '确定' | '取消'): Promise<void> {
  const box = messageBox(main);
  await box.waitFor({ timeout: 10_000 });
  expect(await box.locator('.el-message-box__message').textContent()).toBe('是否放弃修改后的内容?');
  await box.getByRole('button', { name: text }).click();
  await box.waitFor({ state: 'hidden', timeout: 10_000 });
}

/** The clipboard's text and HTML once `ready` holds for them (a copy lands a moment after its toast). */
async function readClipboard(
  main: Page,
  ready: (copy: { text: string; html: string }) => boolean,
): Promise<{ text: string; html: string }> {
  // Takes the first clipboard item and gives an empty string for a format it lacks. A rejected
  // read also counts as an empty copy, so the poll below tries again instead of failing the test.
  const read = () =>
    main
      .evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        const part = async (type: string) =>
          item?.types.includes(type) ? (await item.getType(type)).text() : '';
        return { text: await part('text/plain'), html: await part('text/html') };
      })
      .catch(() => ({ text: '', html: '' }));
  // Kept outside the poll so that the caller receives the very copy that satisfied its condition,
  // not a later read.
  let copy = { text: '', html: '' };
  await expect
    .poll(
      async () => {
        copy = await read();
        return ready(copy);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return copy;
}

/**
 * The store's flag for unsaved edits in the panel.
 */
const edited = (main: Page) => storeValue(main, 'state.predict.hasPredictionContentEdited');

/** A service that outlives restarts of the application, and the application against it. */
class Rig {
  /**
   * Assigned by the first start. Until then it is undefined despite its type, which is why close
   * uses optional chaining.
   */
  service!: DevService;
  /**
   * Must stay above the profile field: initialisers run in order, and the profile's path is built
   * from this one.
   */
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-editor-panel-'));
  profile = path.join(this.dir, 'profile');
  app: RunningApp | undefined;

  file(name: string): string {
    // The application gets a copy in the rig's own directory, so the shared fixture stays as it is
    // and the copy disappears with the rig.
    const file = path.join(this.dir, name);
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out', name), file);
    return file;
  }

  /** Starts the application (again, with the same profile), logs in and opens the files in turn. */
  async start(files: string[]): Promise<Page> {
    // Created on the first start and kept on later ones, so what the service has stored survives a
    // restart of the application. Port 0 lets the system choose a free port.
    this.service ??= await startDevService({ port: 0, control: true });
    // Each file becomes the answer to one open dialog: [a, b] turns into [[a], [b]]. A test that
    // opens the same file twice must therefore list it twice.
    this.app = await startApp({
      server: this.service.url,
      userDataDir: this.profile,
      env: scriptedDialogs(this.dir, { open: files.map((file) => [file]) }),
    });
    const main = await this.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    // A restart brings a new browser context, so the clipboard permission is granted on each
    // start.
    await main.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: 'https://app.tarvex.invalid',
    });
    await logIn(main);
    return main;
  }

  async stop(): Promise<void> {
    if (this.app) await quitApp(this.app);
    // Forgetting the application makes a second stop harmless, for example when close follows a
    // stop.
    this.app = undefined;
  }

  /**
   * The order matters: the application quits while its service still answers, and the directory
   * goes last because the profile in use lies inside it. It also works after a start that failed
   * halfway.
   */
  async close(): Promise<void> {
    await this.stop();
    await this.service?.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Opens the next scripted file and waits for page 1 and its recognised blocks. */
async function openRecognised(main: Page): Promise<void> {
  await openFileThroughMenu(main);
  await waitForViewerPage(main, 1);
  const viewer = main.locator('#fileViewer');
  await expect.poll(() => viewer.getAttribute('data-file-ready'), { timeout: 30_000 }).toBe('true');
  // A missing attribute reads as null, which Number turns into 0, so the poll goes on until at
  // least one block is reported.
  await expect
    .poll(async () => Number(await viewer.getAttribute('data-page1-blocks')), { timeout: 30_000 })
    .toBeGreaterThan(0);
}

describe('the editor panel on ruled-table.pdf', () => {
  // Both tests below share this rig and window. The second opens nothing itself and relies on the
  // file the first one left open.
  const rig = new Rig();
  let main: Page;

  beforeAll(async () => {
    main = await rig.start([rig.file('ruled-table.pdf')]);
  }, 90_000);
  afterAll(async () => {
    await rig.close();
  });

  it('edits, copies and keeps a paragraph, asks before the table replaces it, and copies the edited table', async () => {
    await openRecognised(main);
    const page1 = main.locator('.file-viewer .page[data-page-number="1"]');
    const paragraph = page1.locator('.annotationEditor.paragraph').first();
    await paragraph.waitFor({ timeout: 30_000 });

    await pressBlockButton(main, paragraph, '编辑');
    const panel = main.locator(PANEL);
    const editable = panel.locator(EDITABLE);
    // The panel can be there before its text. More than 20 characters means that a real paragraph
    // has been loaded, and the reference text is read only after that.
    await expect
      .poll(async () => (await editable.textContent())?.trim().length ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(20);
    const loaded = (await editable.textContent())!.trim();

    // An "r" among the letters: after the first word.
    await editable.click({ position: { x: 4, y: 4 } });
    await main.keyboard.press('Control+Home');
    await main.keyboard.press('Control+ArrowRight');
    await main.keyboard.type('r');
    await expect.poll(() => edited(main), { timeout: 10_000 }).toBe(true);
    const changed = (await editable.textContent())!.trim();
    expect(changed).not.toBe(loaded);
    // Exactly one character more shows that typing inserted the letter and replaced nothing.
    expect(changed.length).toBe(loaded.length + 1);

    const copiedParagraph = waitForToast(main, '复制成功');
    await panel.getByText('复制段落').click();
    await copiedParagraph;
    // The clipboard may break lines differently from the panel, so runs of white space are reduced
    // to one space before comparing.
    const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
    await readClipboard(main, ({ text }) => flat(text) === flat(changed));

    await panel.locator('[data-testid="editor-close"]').click();
    await answer(main, '取消');
    // After "取消" the panel must still hold the edited text and count as edited, since the table
    // step below depends on there being something to lose.
    expect((await editable.textContent())!.trim()).toBe(changed);
    expect(await edited(main)).toBe(true);
    await main.screenshot({ path: screenshotPath('editor-panel-paragraph.png') });

    const table = page1.locator('.annotationEditor.table');
    // Editing another block while the paragraph has unsaved changes raises the same question as
    // closing. This time it is confirmed, so the table takes the paragraph's place.
    await pressBlockButton(main, table, '编辑');
    await answer(main, '确定');
    const cell = panel.locator('td[data-cell="1_3"]');
    await expect.poll(() => cell.textContent(), { timeout: 20_000 }).toBe('4,200');
    expect(await panel.locator('td[data-cell="0_0"]').textContent()).toBe('Village');
    // The dropped paragraph edit must not linger: the table starts out as unedited.
    expect(await edited(main)).toBe(false);
    await main.screenshot({ path: screenshotPath('editor-panel-table.png') });

    await cell.click();
    // Typing 0 at the end turns "4,200" into "4,2000", the value looked for in the copied HTML.
    // Finding it there shows that the copy carries the edit and not the recognised value.
    await main.keyboard.press('End');
    await main.keyboard.type('0');
    await expect.poll(() => edited(main), { timeout: 10_000 }).toBe(true);
    const copiedTable = waitForToast(main, '复制成功');
    await panel.getByText('复制表格').click();
    await copiedTable;
    const { html } = await readClipboard(main, (copy) => copy.html.includes('4,2000'));
    expect(html).toContain('<table');
    // Text from another cell shows that the whole table was copied, not just the edited cell.
    expect(html).toContain('Porthallow');
  }, 150_000);

  it('copies the whole page with its table through the page’s copy button', async () => {
    const page1 = main.locator('.file-viewer .page[data-page-number="1"]');
    const button = page1.locator('.page_copy_button');
    await button.waitFor({ timeout: 20_000 });
    await hover(main, button);
    // Hovering the button marks the viewer with a class, and the class is awaited so that the
    // screenshot shows that state.
    await expect.poll(() => main.locator('#fileViewer.page-copy-blocks').count()).toBe(1);
    await main.screenshot({ path: screenshotPath('editor-panel-page-copy-hover.png') });
    const copied = waitForToast(main, '复制成功');
    await button.click();
    await copied;
    // Both formats must have arrived: the HTML with the table, the plain text with a sentence from
    // outside it.
    const { html, text } = await readClipboard(
      main,
      (copy) => copy.html.includes('<table') && copy.text.includes('Costs in the tables that follow'),
    );
    expect(html).toContain('Survey pending for both items');
    expect(text).toContain('Costs in the tables that follow');
  }, 60_000);
});

describe('the right panel’s width and the page field', () => {
  const rig = new Rig();
  afterAll(async () => {
    await rig.close();
  });

  it('keeps a dragged width across a restart, and jumps to a typed page', async () => {
    const file = rig.file('text-3pages.pdf');
    // Reassigned further down, because the restart brings a new window and locators made from the
    // old one no longer work.
    let main = await rig.start([file]);
    await openRecognised(main);
    const paragraph = main
      .locator('.file-viewer .page[data-page-number="1"] .annotationEditor.paragraph')
      .first();
    await pressBlockButton(main, paragraph, '编辑');
    const panel = main.locator('[data-testid="right-panel"]');
    await panel.waitFor();
    // The editor's loading mask lies over the panel's edge until the paragraph is in.
    await panel.locator('.el-loading-mask').waitFor({ state: 'hidden' });
    const before = (await panel.boundingBox())!;
    const bar = panel.locator('[data-testid="resize-bar"]');
    const grip = (await bar.boundingBox())!;
    // The grip is taken at the middle of the bar's width and 200 px below its top.
    await main.mouse.move(grip.x + grip.width / 2, grip.y + 200);
    await main.mouse.down();
    // The panel sits on the right, so dragging left widens it. The pointer ends 120 px left of the
    // bar's edge, and the check asks for a gain above 100 px, which leaves some slack.
    await main.mouse.move(grip.x - 60, grip.y + 200, { steps: 6 });
    await main.mouse.move(grip.x - 120, grip.y + 200, { steps: 6 });
    await main.mouse.up();
    await expect.poll(async () => (await panel.boundingBox())!.width).toBeGreaterThan(before.width + 100);
    const width = Math.round((await panel.boundingBox())!.width);
    // With 0 digits the comparison accepts a difference below half a pixel, as the stored number
    // need not be rounded like the measured one.
    expect(Number(await main.evaluate(() => localStorage.getItem('rightPanelWidth')))).toBeCloseTo(width, 0);

    // The second start uses the same profile directory, where local storage is kept. With a new
    // profile the width would be lost.
    await rig.stop();
    main = await rig.start([file]);
    await openRecognised(main);
    const again = main
      .locator('.file-viewer .page[data-page-number="1"] .annotationEditor.paragraph')
      .first();
    await pressBlockButton(main, again, '编辑');
    await main.locator('[data-testid="right-panel"]').waitFor();
    expect(Math.round((await main.locator('[data-testid="right-panel"]').boundingBox())!.width)).toBe(width);

    const field = main.locator('[data-testid="page-jump"] input');
    expect(await main.locator('[data-testid="page-jump-total"]').textContent()).toBe('3');
    await field.fill('3');
    await field.press('Enter');
    // The store changes first and rendering follows, so the page number is polled before the page
    // itself is awaited.
    await expect
      .poll(() => storeValue(main, 'state.file.fileCurrent.pageNumber'), { timeout: 20_000 })
      .toBe(3);
    await waitForViewerPage(main, 3);
    await main.screenshot({ path: screenshotPath('editor-panel-page-3.png') });
  }, 180_000);
});

describe('OCR mode on scanned.pdf', () => {
  const rig = new Rig();
  afterAll(async () => {
    await rig.close();
  });

  it('shows a drawn frame’s text in the panel, keeps the frame and brings it back from the saved answer', async () => {
    const file = rig.file('scanned.pdf');
    // Listed twice because the test opens the file a second time to see whether the frame comes
    // back.
    const main = await rig.start([file, file]);
    await openRecognised(main);
    await main.locator('[data-testid="tool-OCR"]').click();
    const recognised = waitForToast(main, '画框识别文字成功');
    await dragOnPage(main, 1, [0.2, 0.2], [220, 120]);
    await recognised;
    const editable = main.locator(PANEL).locator(EDITABLE);
    // This fixed text is the dev service's answer to an OCR request, so finding it shows that the
    // answer reached the panel.
    await expect
      .poll(() => editable.textContent())
      .toContain('[dev-service OCR stand-in: no text recognised]');
    const frame = main.locator('.file-viewer .page[data-page-number="1"] .annotationEditor.ocr');
    await expect.poll(() => frame.count(), { timeout: 20_000 }).toBe(1);
    // The id identifies the frame after reopening, which tells a restored frame from a newly made
    // one.
    const uuid = await frame.getAttribute('data-id');
    // Reopening before the save has reached the service could bring back a page without the frame,
    // so the service's call log is polled until it lists a save.
    await expect
      .poll(async () => {
        const calls = await (await rig.service.control('calls?route=saveBatchAnswer')).json();
        return (calls as { data: unknown[] }).data.length;
      })
      .toBeGreaterThan(0);
    await main.screenshot({ path: screenshotPath('editor-panel-ocr.png') });

    // Takes the second scripted file, which is the same one. Exactly one frame with the old id
    // must appear: neither lost nor doubled.
    await openRecognised(main);
    await expect
      .poll(
        () =>
          main
            .locator(`.file-viewer .page[data-page-number="1"] .annotationEditor.ocr[data-id="${uuid}"]`)
            .count(),
        {
          timeout: 30_000,
        },
      )
      .toBe(1);
    // At rest, away from the pointer, the frame keeps its outline.
    await main.mouse.move(2, 300);
    const atRest = main.locator(
      `.file-viewer .page[data-page-number="1"] .annotationEditor.ocr[data-id="${uuid}"]`,
    );
    // Polled because the opacity may still be changing after the pointer has left. Computed styles
    // are strings, hence '1'.
    await expect.poll(() => atRest.evaluate((div) => getComputedStyle(div).opacity)).toBe('1');
    expect(await atRest.evaluate((div) => getComputedStyle(div).borderTopStyle)).toBe('solid');
  }, 150_000);
});

describe('an OCR frame on scanned.pdf whose save fails', () => {
  // A rig of its own, so the service's call log starts empty and the exact lists of statuses below
  // hold.
  const rig = new Rig();
  afterAll(async () => {
    await rig.close();
  });

  it('says so in a toast, keeps the panel’s text and the frame, which the next copy saves and a reopening shows', async () => {
    const file = rig.file('scanned.pdf');
    const main = await rig.start([file, file]);
    await openRecognised(main);
    // Must be set before the drag, because drawing the frame triggers the save. With a count of 1
    // the first save fails and the next one goes through.
    await rig.service.control('fail', {
      route: 'saveBatchAnswer',
      count: 1,
      status: 500,
      envelope: { status: 'error', type: 307, message: 'store unavailable' },
    });
    await main.locator('[data-testid="tool-OCR"]').click();
    const told = waitForToast(main, '数据处理失败');
    await dragOnPage(main, 1, [0.2, 0.2], [220, 120]);
    await told;
    await main.screenshot({ path: screenshotPath('ocr-save-failed.png') });
    const editable = main.locator(PANEL).locator(EDITABLE);
    // The recognised text must stay in the panel although storing it failed.
    await expect
      .poll(() => editable.textContent())
      .toContain('[dev-service OCR stand-in: no text recognised]');
    const frame = main.locator('.file-viewer .page[data-page-number="1"] .annotationEditor.ocr');
    await expect.poll(() => frame.count(), { timeout: 20_000 }).toBe(1);
    const uuid = await frame.getAttribute('data-id');

    // The HTTP statuses of the save calls in the order the service logged them, so [500, 200]
    // reads as one failure followed by one success.
    const saves = async () =>
      (
        (await (await rig.service.control('calls?route=saveBatchAnswer')).json()) as {
          data: { status: number }[];
        }
      ).data.map((call) => call.status);
    // One failed call and no more: nothing has been sent again up to this point.
    expect(await saves()).toEqual([500]);
    // Copying the page sends the unsaved frame once more. Reopening has to wait for the 200,
    // because the frame is then expected back from the service.
    await main.locator('.file-viewer .page[data-page-number="1"] .page_copy_button').click();
    await expect.poll(saves, { timeout: 20_000 }).toEqual([500, 200]);

    await openRecognised(main);
    await expect
      .poll(
        () =>
          main
            .locator(`.file-viewer .page[data-page-number="1"] .annotationEditor.ocr[data-id="${uuid}"]`)
            .count(),
        { timeout: 30_000 },
      )
      .toBe(1);
  }, 150_000);
});
