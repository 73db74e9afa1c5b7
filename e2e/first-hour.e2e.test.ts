// What a new user meets first: open buttons with no chooser or a stand-in one, and a folder's
// skipped files named.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  isMainWindow,
  logIn,
  openFileThroughMenu,
  screenshotPath,
  startAppWithService,
  storeValue,
  useViewerSession,
  viewerPagePainted,
  waitForFileReady,
  waitForToast,
  waitForViewerPage,
  type AppWithService,
} from './harness';

const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * Shared by the helpers and cases below for link folders, stub scripts and copied documents; the
 * hook on the next line removes it once all suites here have finished.
 */
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-first-hour-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/** A folder of links to every command on PATH but the choosers: the machine as setup left it without them. */
function pathWithoutChoosers(): string {
  const farm = path.join(temp, 'bin-without-choosers');
  fs.mkdirSync(farm, { recursive: true });
  // Empty parts of PATH, as in '/usr/bin::/bin', are dropped before the folders are read.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    let names: string[] = [];
    try {
      // PATH may name folders that do not exist or cannot be read; `names` then stays empty and
      // the loop moves on to the next one.
      names = fs.readdirSync(dir);
    } catch {}
    for (const name of names) {
      // The first folder holding a name wins, as in a normal PATH lookup. Linking the same name
      // again would also make `symlinkSync` throw.
      if (name === 'zenity' || name === 'kdialog' || fs.existsSync(path.join(farm, name))) continue;
      fs.symlinkSync(path.join(dir, name), path.join(farm, name));
    }
  }
  return farm;
}

/** A stand-in zenity that answers every file selection with `answer`. */
function stubZenity(answer: string): string {
  const dir = path.join(temp, 'stub-zenity');
  fs.mkdirSync(dir, { recursive: true });
  // The script ignores its arguments and prints the answer with a newline. The answer sits inside
  // single quotes in the shell, so it must not contain one itself; percent signs are fine, because
  // it is passed as data to '%s'. Mode 0o755 makes the script executable.
  fs.writeFileSync(path.join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${answer}'\n`, { mode: 0o755 });
  return dir;
}

/**
 * On success the caller owns `running` and must close it, which the cases below do in `finally`.
 * When the window or login fails, the caller never receives it, so it is closed here before the
 * error is passed on.
 */
async function startLoggedIn(env: Record<string, string>): Promise<{ running: AppWithService; main: Page }> {
  const running = await startAppWithService({ control: true }, { env });
  try {
    const main = await running.app.waitForWindow(isMainWindow);
    await main.waitForLoadState('load');
    await logIn(main);
    return { running, main };
  } catch (error) {
    await running.close();
    throw error;
  }
}

describe('the open actions', () => {
  it('say which chooser is missing when none can run, from the start page and the top bar', async () => {
    const { running, main } = await startLoggedIn({
      PATH: pathWithoutChoosers(),
      XDG_CURRENT_DESKTOP: 'GNOME',
    });
    try {
      const message = '无法打开文件选择窗口：zenity 未安装或无法运行';
      let told = waitForToast(main, message);
      await main.locator('[data-testid="guide-open-file"]').click();
      await told;
      await main.screenshot({ path: screenshotPath('first-hour-no-chooser.png') });
      // A fresh wait for the second route, again begun before the clicks; the same message is
      // expected from the top bar's menu.
      told = waitForToast(main, message);
      await main.locator('[data-testid="file-folder-operation"] button.operation-button').click();
      await main.getByText('打开图片文件夹', { exact: true }).click();
      await told;
    } finally {
      await running.close();
    }
  }, 90_000);

  it('open the file a chooser on PATH answers with', async () => {
    const file = path.join(temp, '港口调查报告.pdf');
    // The copy gets a Chinese name, so the path has to survive the trip through the chooser's
    // output as non-ASCII text.
    fs.copyFileSync(path.join(repoRoot, 'fixtures/out/text-3pages.pdf'), file);
    // The stub's folder stands first in PATH and so hides any real zenity further along, while the
    // other commands stay reachable.
    const { running, main } = await startLoggedIn({
      PATH: `${stubZenity(file)}${path.delimiter}${process.env.PATH ?? ''}`,
      XDG_CURRENT_DESKTOP: 'GNOME',
    });
    try {
      await openFileThroughMenu(main);
      await waitForViewerPage(main, 1);
      expect(await main.locator('.tarvex-document').count()).toBe(1);
    } finally {
      await running.close();
    }
  }, 90_000);

  it('names every file of a folder that its document leaves out, a GIF as a BMP', async () => {
    const folder = path.join(repoRoot, 'fixtures/out/images');
    const script = path.join(temp, 'dialogs.json');
    // One scripted answer holding one path: the folder itself, which the dialog returns in place
    // of a user's choice.
    fs.writeFileSync(script, JSON.stringify({ open: [[folder]] }));
    const { running, main } = await startLoggedIn({ TARVEX_TEST_ENV: '1', TARVEX_DIALOG_SCRIPT: script });
    try {
      const told = waitForToast(main, '已跳过：005.bmp、004.gif、notes.txt');
      await main.locator('[data-testid="file-folder-operation"] button.operation-button').click();
      await main.getByText('打开图片文件夹', { exact: true }).click();
      await told;
      await main.screenshot({ path: screenshotPath('first-hour-folder-notice.png') });
    } finally {
      await running.close();
    }
  }, 90_000);
});

/** The page field's number and the document area's scroll from the top. */
const whereShown = (main: Page) =>
  main.evaluate(() => {
    // Read inside the page in one go, so the page number and the scroll position belong to the
    // same moment.
    const field = document.querySelector<HTMLInputElement>('[data-testid="page-jump"] input');
    const container = document.querySelector<HTMLElement>(
      '.tarvex-document #viewerContainer, .tarvex-document .viewerContainer',
    );
    // Climbs from the first page to the nearest ancestor whose vertical overflow is auto or
    // scroll. The result is used only when the viewer container is not found by its id or class.
    let scroller: HTMLElement | null = document.querySelector('.tarvex-document .page');
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
      scroller = scroller.parentElement;
    // An absent field gives an empty page number, and `top` is -1 when no scrolling element was
    // found.
    return { page: field?.value ?? '', top: Math.round((container ?? scroller)?.scrollTop ?? -1) };
  });

describe('documents as they come', () => {
  /** Opens the scripted dialog's next document and waits until it is the one shown, ready. */
  const openNext = async (main: Page, name: string) => {
    await openFileThroughMenu(main);
    // The name is awaited before readiness, because the previous document may still be shown and
    // ready just after the menu is used; the waits below could otherwise pass on the old one.
    await expect.poll(() => storeValue(main, 'state.file.fileName'), { timeout: 20_000 }).toBe(name);
    await waitForFileReady(main);
    await waitForViewerPage(main, 1);
  };

  // The cases below take these documents in this order, one per `openNext`. Reordering the cases,
  // or running a later one alone, would bring up a different file than the name it waits for.
  const session = useViewerSession('rotated-180.pdf', 'rotated-180.pdf', {
    more: [
      ['rotated-270.pdf', 'rotated-270.pdf'],
      ['owner-only.pdf', 'owner-only.pdf'],
      ['owner-only-rc4.pdf', 'owner-only-rc4.pdf'],
    ],
  });

  it.each(['rotated-180.pdf', 'rotated-270.pdf'])(
    '%s opens on page 1, at the top',
    async (name) => {
      const { main } = session;
      await openNext(main, name);
      // Page 1 was at the top until the rotation moved the view: give it the time to move.
      await main.waitForTimeout(1500);
      // As an unturned document opens: page 1's top, below the page stack's margin.
      const shown = await whereShown(main);
      expect(shown.page).toBe('1');
      expect(shown.top).toBeLessThan(20);
      await main.screenshot({ path: screenshotPath(`first-hour-${name}.png`) });
    },
    60_000,
  );

  it.each(['owner-only.pdf', 'owner-only-rc4.pdf'])(
    '%s opens and registers as any PDF',
    async (name) => {
      const { main } = session;
      await openNext(main, name);
      // Being drawn is not enough here: the store must also count the file as uploaded, which a
      // document shown only from its local copy would not show.
      expect(await storeValue(main, 'state.file.fileUploaded')).toBe(true);
      await expect.poll(() => viewerPagePainted(main, 1)).toBe(true);
    },
    60_000,
  );

  it('the zoom field follows Ctrl with the wheel', async () => {
    const { main } = session;
    const field = main.locator('[data-testid="zoom-select"]');
    const shownZoom = () => field.innerText();
    // Opens nothing itself: it works on the document the previous cases left in the shared
    // session, at whatever zoom that has.
    const before = await shownZoom();
    const page = main.locator('.tarvex-document .page[data-page-number="1"]');
    const box = (await page.boundingBox())!;
    // The pointer must be over the page first, since wheel events go to whatever lies beneath it.
    await main.mouse.move(box.x + box.width / 2, box.y + 200);
    await main.keyboard.down('Control');
    await main.mouse.wheel(0, -100);
    await main.keyboard.up('Control');
    await expect.poll(shownZoom).not.toBe(before);
    // Waits for a plain percentage, because the conversion below would turn any other text into
    // NaN.
    await expect.poll(shownZoom).toMatch(/^\d+%$/);
    const shown = Number((await shownZoom()).replace('%', '')) / 100;
    const scale = (await storeValue(main, 'state.file.scale')) as number;
    // The field shows whole percents, so it may differ from the stored scale by rounding: 1.104
    // reads as 110%, a difference of 0.004.
    expect(Math.abs(shown - scale)).toBeLessThan(0.01);
    await main.screenshot({ path: screenshotPath('first-hour-wheel-zoom.png') });
    // The zoom buttons step on from a zoom between their steps, to the nearest step their way.
    const lower = [0.5, 0.8, 1, 1.2, 1.5, 1.8, 2, 3, 4].filter((step) => step < scale - 0.005).at(-1)!;
    // The first button is the one that zooms out. At a scale of 1.1, for example, the steps kept
    // above are 0.5, 0.8 and 1, so the field must read 100%. The 0.005 margin keeps a step that
    // equals the current scale, apart from rounding, from being taken as the next lower one.
    await main.locator('[data-testid="view-scale-operation"] button.operation-button').first().click();
    await expect.poll(shownZoom).toBe(`${Math.round(lower * 100)}%`);
  }, 60_000);
});

describe('the drawing tools', () => {
  const session = useViewerSession('text-3pages.pdf', '港口调查报告.pdf');

  /** The drawn frame's box on page 1 while the pointer is still down, or null when none shows. */
  const drawnFrame = (main: Page) =>
    main.evaluate(() => {
      const frame = document.querySelector<HTMLElement>(
        '.tarvex-document .page[data-page-number="1"] .annotationEditor.selection',
      );
      // A frame can be in the document before it is visible, so a hidden one counts as not drawn.
      // The class and the computed style are both checked.
      if (!frame || frame.classList.contains('invisible') || getComputedStyle(frame).visibility === 'hidden')
        return null;
      const box = frame.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    });

  it.each([
    ['the OCR tool', '[data-testid="tool-OCR"]'],
    ['the screenshot tool', '[data-testid="tool-TableScreenshot"]'],
    ['the table-drawing tool', '[data-testid="tool-TableDraw"] button.operation-button'],
  ])(
    '%s draws its frame under the pointer from the first move',
    async (name, tool) => {
      const { main } = session;
      // The first case to run opens the document and later ones reuse it, so any case also works
      // when run alone.
      if (!(await main.locator('.tarvex-document .page[data-page-number="1"]').count())) await session.open();
      await waitForFileReady(main);
      await main.locator(tool).click();
      const page = main.locator('.tarvex-document .page[data-page-number="1"]');
      const box = (await page.boundingBox())!;
      const [x, y] = [box.x + box.width * 0.2, box.y + 200];
      await main.mouse.move(x, y);
      await main.mouse.down();
      // A single small move without intermediate steps; the poll below requires the frame to be
      // showing already, before the longer drag.
      await main.mouse.move(x + 40, y + 30);
      await expect.poll(() => drawnFrame(main), { timeout: 5_000 }).not.toBeNull();
      await main.mouse.move(x + 240, y + 140, { steps: 6 });
      // The frame spans what the pointer went over (its border within a few pixels).
      const widest = async () => {
        const frame = await drawnFrame(main);
        // No visible frame counts as infinitely far off, so the poll keeps trying instead of
        // failing on null.
        if (!frame) return Infinity;
        // Compares the frame with the drag from (x, y) to (x + 240, y + 140). A frame starting 2
        // px too far right and 3 px too narrow gives gaps of 2, 0, -3 and 0, so the result is 3,
        // within the limit of 6.
        const gaps = [frame.x - x, frame.y - y, frame.width - 240, frame.height - 140];
        return Math.max(...gaps.map(Math.abs));
      };
      await expect.poll(widest, { timeout: 5_000 }).toBeLessThan(6);
      // Taken while the button is still down, as the picture is meant to show the frame in
      // mid-drag.
      if (name === 'the OCR tool')
        await main.screenshot({ path: screenshotPath('first-hour-ocr-mid-drag.png') });
      await main.mouse.up();
      // Leave the tool: the next case picks its own.
      await main.locator(tool).click();
    },
    60_000,
  );
});

describe('long waits', () => {
  // 'unused.pdf' is only put in place; `opens` makes the dialog answer with 'long.pdf', which the
  // case below overwrites with a far longer document before opening it.
  const session = useViewerSession('text-3pages.pdf', 'unused.pdf', {
    more: [['text-3pages.pdf', 'long.pdf']],
    opens: ['long.pdf'],
  });

  it('a 200-page PDF shows its loading marks until the tools are ready', async () => {
    const { main, dir, running } = session;
    // 200 pages of the three-page report, made here: the fixture folder keeps small files.
    const source = await PDFDocument.load(fs.readFileSync(path.join(dir, 'long.pdf')));
    const long = await PDFDocument.create();
    // Each round appends fresh copies of the three pages: 67 rounds make 201, and removing index
    // 200, the last one, leaves 200.
    for (let i = 0; i < 67; i++)
      for (const page of await long.copyPages(source, [0, 1, 2])) long.addPage(page);
    long.removePage(200);
    // Written over the same path the dialog will return, so this has to happen before the menu is
    // used.
    fs.writeFileSync(path.join(dir, 'long.pdf'), await long.save());
    // The file information held back, well past page 1's drawing: the tools wait for it.
    await running.service.control('delay', { route: 'getUserFileInfo', ms: 20_000, count: 1 });
    const marks = () =>
      main.evaluate(() => {
        const bar = document.querySelector('[data-testid="top-bar"]')!;
        // Matches only while a zoom button is disabled. Once the tools are enabled there is no
        // such icon, and `ring` becomes false without looking at any style.
        const tool = bar.querySelector<HTMLElement>(
          '[data-testid="view-scale-operation"] button:disabled .operation-button__icon',
        );
        // The ring is drawn by a pseudo-element, which no selector can find; its computed content
        // and opacity are read instead, and the opacity must be above 0.9, so a ring still faint
        // does not count.
        const ring = tool ? getComputedStyle(tool, '::after') : null;
        return {
          busy: bar.getAttribute('aria-busy') === 'true',
          ring: ring !== null && ring.content !== 'none' && Number(ring.opacity) > 0.9,
          ready: document.querySelector('.tarvex-document')?.getAttribute('data-file-ready') === 'true',
        };
      });
    // Whether the page area's spinner came while page 1 was on its way.
    await main.evaluate(() => {
      // The spinner may come and go between two polls, so an observer installed before the open
      // records on `window` that it appeared at all. The flag is read back after page 1 is drawn.
      const seen = ((window as any).__pageDrawingSeen = { value: false });
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="page-drawing"]')) seen.value = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openFileThroughMenu(main);
    await expect.poll(marks, { timeout: 10_000 }).toEqual({ busy: true, ring: true, ready: false });
    // Page 1 is drawn while the tools still wait; their marks stay.
    await waitForViewerPage(main, 1);
    expect(await main.evaluate(() => (window as any).__pageDrawingSeen.value)).toBe(true);
    await expect.poll(() => main.locator('[data-testid="page-drawing"]').count()).toBe(0);
    // Checked once, without polling: page 1 is drawn and its spinner gone, yet the tools must
    // still be waiting for the held file information.
    expect(await marks()).toEqual({ busy: true, ring: true, ready: false });
    await main.screenshot({ path: screenshotPath('first-hour-loading-marks.png') });
    // The 40 s limit leaves room for the 20 s hold and for the tools to become ready after it.
    await expect.poll(marks, { timeout: 40_000 }).toEqual({ busy: false, ring: false, ready: true });
    expect(await storeValue(main, 'state.file.pageTotal')).toBe(200);
  }, 90_000);
});

describe('a very large page', () => {
  const session = useViewerSession('long-page.pdf', 'long-page.pdf');

  it('is drawn as a scaled image of the size the viewer shows it', async () => {
    const { main } = session;
    const start = Date.now();
    await session.open();
    // The time is only logged; no limit is asserted on it.
    console.log(`long-page.pdf: page 1 drawn ${Date.now() - start} ms after choosing it`);
    const shown = await main.evaluate(() => {
      const page = document.querySelector<HTMLElement>('.tarvex-document .page[data-page-number="1"]')!;
      const canvas = page.querySelector('canvas')!;
      // The canvas has two sizes: its own pixel dimensions and the box it fills on screen. Both
      // are returned, since the image may be smaller than the area it is stretched over.
      const box = canvas.getBoundingClientRect();
      return { width: canvas.width, height: canvas.height, boxWidth: box.width, boxHeight: box.height };
    });
    // Within what a canvas may be, stretched over the page as laid out (100 times as long as wide).
    expect(Math.max(shown.width, shown.height)).toBeLessThanOrEqual(16384);
    // A precision of -1 allows a difference of less than 5, so ratios between 95 and 105 pass. A
    // canvas of 164 by 16384 pixels gives about 99.9; whole-pixel widths make an exact 100
    // unlikely.
    expect(shown.height / shown.width).toBeCloseTo(100, -1);
    expect(shown.boxHeight / shown.boxWidth).toBeCloseTo(100, -1);
    // "Section 1" stands 1000 pt down the page.
    await main.mouse.move(600, 400);
    await main.mouse.wheel(0, 1200);
    // No condition is polled after the scroll, so a fixed pause lets the view settle before the
    // picture is taken.
    await main.waitForTimeout(500);
    await main.screenshot({ path: screenshotPath('first-hour-long-page.png') });
  }, 90_000);
});

describe('a page drawn while the viewer still connects to its share', () => {
  const session = useViewerSession('ruled-table.pdf', 'first.pdf', {
    more: [['cjk-chinese.pdf', '第二份.pdf']],
  });

  it('takes the page area’s spinner away once page 1 is drawn', async () => {
    const { main, running } = session;
    await session.open();
    // The first document must be completely ready before the delay is set, so that the held token
    // request belongs to the second one.
    await waitForFileReady(main);
    // The second document's collaboration token held back: a page 1 drawn before the viewer has
    // bound its events (the share record came first) used to leave the spinner over it for good.
    await running.service.control('delay', { route: 'getCollaborateToken', ms: 4_000 });
    await openFileThroughMenu(main);
    await waitForViewerPage(main, 1);
    // The 20 s limit outlasts the 4 s hold on the token, so the spinner may stay while the viewer
    // connects but must be gone afterwards.
    await expect
      .poll(() => main.locator('[data-testid="page-drawing"]').count(), { timeout: 20_000 })
      .toBe(0);
    await waitForFileReady(main);
    await main.screenshot({ path: screenshotPath('first-hour-second-open.png') });
  }, 60_000);
});
