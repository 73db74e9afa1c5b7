// In the system Chromium: the clipboard helpers against the page's real clipboard, each step run
// from a real click as the application's copy buttons run them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callProbe,
  closeAll,
  launchChromium,
  openClipboardPage,
  serveProbe,
  startPageServer,
  type PageServer,
} from '@tarvex/fixtures/chromium-page';

/**
 * Taken from the module's own URL, so the probe is found whatever directory the tests are started
 * from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let server: PageServer;
let browser: Browser;
let page: Page;

// The order matters: the probe must be served before the page that uses it opens, and `#run` must
// exist before the first step clicks it. Starting a browser can outlast the default hook limit,
// hence the 60 seconds.
beforeAll(async () => {
  server = await startPageServer();
  await serveProbe(server, path.join(here, 'testing', 'clipboard.page.ts'));
  browser = await launchChromium();
  page = await openClipboardPage(browser, server);
  await page.waitForSelector('#run');
}, 60_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * Leaves the step on the button as a JSON array, such as ["copyText","password","refuse"], then
 * clicks it and fetches the outcome from the probe. A real click gives the page the user
 * activation that browsers may demand for clipboard access.
 */
async function run<T>(...step: string[]): Promise<T> {
  await page.evaluate((value) => {
    document.getElementById('run')!.dataset.step = value;
  }, JSON.stringify(step));
  await page.click('#run');
  return callProbe<T>(page, 'result');
}

interface HtmlCopy {
  result: boolean;
  copied: { text: string; html: string };
  log: string[];
  leftOver: number;
  handlerRan: boolean;
}

/**
 * Must stay equal to `CELL_STYLE` in clipboard.ts. Cells keep this text verbatim because they get
 * no font size, so nothing rewrites their style.
 */
const CELL = 'padding: 2px 4px; border:1px solid #474747;';
// Setting the font size re-serialises a table's style: the copied one is matched by its declarations.
const TABLE_STYLE =
  /<table style="padding: 0px; border-collapse: collapse; border-spacing: 0px; border: 1px solid rgb\(71, 71, 71\); outline: none; font-size: 9pt;"/g;

describe('copyHTML', () => {
  // Text without any element becomes one paragraph per line, so the blank line gives an empty one.
  // Blocks are moved in document order, which takes the nested paragraph out of its cell and puts
  // it after the table. 14 px × 3 / 4 is 10.5, rounded up to 11pt.
  it.each([
    ['plain lines', 'a\n\nb', 'a\n\nb', '<p>a</p><p></p><p>b</p>'],
    [
      'a nested paragraph after its table',
      '<table><tr><td>x<p>in</p></td></tr></table><div><p>after</p></div>',
      'x\n\nin\n\nafter',
      `<table style="T"><tbody><tr><td style="${CELL}">x</td></tr></tbody></table><p>in</p><p>after</p>`,
    ],
    [
      'cells with a style, "position" and "contenteditable", and a line feed',
      `<table><tr><td style="color: red" position="1_0" contenteditable="true">a\nb</td></tr></table>`,
      'a\nb',
      `<table style="T"><tbody><tr><td style="${CELL}">a<br>b</td></tr></tbody></table>`,
    ],
    [
      'sizes in px become pt',
      '<p><span style="font-size: 14px">s</span><span>t</span></p>',
      'st',
      '<p><span style="font-size: 11pt;">s</span><span>t</span></p>',
    ],
    // Content without a paragraph, table or image is kept as one paragraph.
    ['a span alone', '<span>only</span>', 'only', '<p><span>only</span></p>'],
  ])('%s', async (_name, html, text, expected) => {
    const copy = await run<HtmlCopy>('copyHTML', html);
    expect(copy.result).toBe(true);
    // Rendered text may end in line feeds that come from block layout, so these are trimmed before
    // comparing.
    expect(copy.copied.text.replace(/\n+$/, '')).toBe(text);
    expect(copy.copied.html.replace(TABLE_STYLE, '<table style="T"')).toBe(expected);
    // The own copy is announced before anything is written, so a listener learns of it ahead of
    // the clipboard change.
    expect(copy.log).toEqual(['validated', 'copy']);
    expect(copy.leftOver).toBe(0);
  });

  it.each(['false', 'reject'])(
    'answers false when the main process did not write the clipboard (%s), leaving nothing behind',
    async (answer) => {
      // A refused bridge call is caught and turned into false, so both answers look the same to
      // the caller, and the container is removed either way.
      const copy = await run<HtmlCopy>('copyHTML', '<p>x</p>', answer);
      expect(copy).toMatchObject({ result: false, log: ['validated', 'copy'], leftOver: 0 });
    },
  );

  it('never lets a handler of the copied markup run on the page', async () => {
    const copy = await run<HtmlCopy>(
      'copyHTML',
      '<p>x</p><img src="data:image/png;base64,AAAA" onerror="globalThis.handlerRan = true"><script>globalThis.handlerRan = true</script>',
    );
    expect(copy.handlerRan).toBe(false);
    // The sanitiser removes the `onerror` attribute and the script before the markup is attached
    // to the page; the image itself stays.
    expect(copy.copied.html).toBe('<p>x</p><img src="data:image/png;base64,AAAA">');
  });
});

describe('copyText, copyImage and clearClipboard', () => {
  type Copy = { result: unknown; log: string[]; leftOver: number; clipboard: unknown };

  it('copies text through the clipboard, and through the copy command when it refuses', async () => {
    expect(await run<Copy>('copyText', 'share link', 'allow')).toEqual({
      result: true,
      log: ['validated', 'writeText'],
      leftOver: 0,
      clipboard: 'share link',
    });
    // The refused `writeText` is logged because it is tried first. The text then arrives through a
    // selected off-screen container, and the result is the same as above.
    expect(await run<Copy>('copyText', 'password', 'refuse')).toEqual({
      result: true,
      log: ['validated', 'writeText'],
      leftOver: 0,
      clipboard: 'password',
    });
  });

  it('copies a canvas as one PNG, and through the copy command when the clipboard refuses', async () => {
    expect(await run<Copy>('copyImage', 'allow')).toEqual({
      result: true,
      log: ['validated', 'write'],
      leftOver: 0,
      clipboard: { 'image/png': 'bytes' },
    });
    const fallback = await run<Copy>('copyImage', 'refuse');
    expect(fallback).toMatchObject({ result: true, log: ['validated', 'write'], leftOver: 0 });
    // The fallback copies a selected `img` element, so the clipboard holds HTML with a data URL
    // instead of a PNG entry.
    expect((fallback.clipboard as Record<string, string>)['text/html']).toMatch(
      /<img src="data:image\/png;base64,/,
    );
    // An empty canvas makes `copyImage` answer undefined, and `toEqual` treats an undefined
    // property as absent.
    expect(await run<{ result: unknown }>('copyEmptyImage')).toEqual({});
  });

  it('empties the clipboard without marking an own copy, and the copy event it causes is flagged', async () => {
    // The log stays empty because clearing never calls `setCopyValidate`.
    expect(await run('clearClipboard')).toEqual({ log: [], events: [true], leftOver: 0, clipboard: '' });
  });
});
