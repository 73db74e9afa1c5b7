// In the system Chromium: annotated.pdf's own note, reply, highlight, ink and links in a viewer instance made
// by createViewer, and links inserted through the application followed by a real pointer.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callProbe, closeAll, type PageServer } from '@tarvex/fixtures/chromium-page';
import { startViewerPage } from '../testing/viewer-page';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Server, browser and page are shared by all tests here, so page position and inserted records
 * carry over unless a test resets them.
 */
let server: PageServer;
let browser: Browser;
let page: Page;

/**
 * Calls a probe function by name inside the page. Arguments are strings, which is why numbers and
 * booleans are passed through String below.
 */
const run = <T>(name: string, ...args: string[]) => callProbe<T>(page, name, ...args);

// The order counts: the stylesheet must be in place before the document opens and its note icon is
// measured. The long timeout covers starting the server and the browser.
beforeAll(async () => {
  ({ server, browser, page } = await startViewerPage({
    probe: path.join(here, 'testing', 'marks-viewer-probe.page.ts'),
    workerPath: '/static/zir-ozizizod-aruvor/worker/tarvex.worker',
    documents: ['annotated.pdf'],
    viewport: { width: 1000, height: 900 },
  }));
  // The probe's bundle leaves the editors' stylesheet out; the note's icon size lives there.
  await page.addStyleTag({ content: readFileSync(path.join(here, 'editors.css'), 'utf8') });
  await run('open', '/annotated.pdf');
}, 120_000);

afterAll(async () => {
  await closeAll(browser, server);
});

/**
 * What the probe reports for one record: its editor's class name or null, whether it is placed on
 * the page, and what it draws. These are plain values, as they have to cross from the page to the
 * test.
 */
interface PageRecord {
  id: string;
  type: number;
  reply: boolean;
  editor: string | null;
  onPage: boolean;
  icon: { href: string; inSprite: boolean; width: number; height: number } | null;
  url: string | null;
  dest: boolean;
  paths: string[];
}
/**
 * The argument lists of window.open calls and the warnings, as the page collected them.
 */
interface Gone {
  opened: unknown[][];
  warnings: string[];
}

describe("annotated.pdf's own annotations", () => {
  it('become editors on page 1: the note with the comment icon, the highlight, the ink stroke, both links; the reply never placed', async () => {
    const records = await run<PageRecord[]>('page1');
    // Replies share the type of notes, so they are told apart by the flag and left out unless
    // asked for.
    const byType = (type: number, reply = false) =>
      records.filter((r) => r.type === type && r.reply === reply);
    const [note, ...moreNotes] = byType(1);
    // Destructuring takes the first note; the rest must be empty, so an extra note fails here and
    // does not go unnoticed.
    expect(moreNotes).toEqual([]);
    expect(note).toMatchObject({ editor: 'TextAnnotationEditor', onPage: true });
    expect(note!.icon).toMatchObject({ href: '#icon-annotation-comment', inSprite: true });
    // 20 points at the view's scale, square.
    expect(note!.icon!.width).toBeGreaterThan(20);
    expect(note!.icon!.height).toBe(note!.icon!.width);
    // The reply exists as a record but has no place on the page; exactly one is expected.
    expect(byType(1, true)).toEqual([expect.objectContaining({ onPage: false })]);
    const [ink] = byType(15);
    expect(ink).toMatchObject({ editor: 'InkAnnotationEditor', onPage: true });
    // The fixture's one stroke runs from its lowest point on the left to the right end, 60 % down.
    expect(ink!.paths).toEqual([expect.stringMatching(/^M0 100 .*100,60$/)]);
    expect(byType(9)).toEqual([
      expect.objectContaining({ editor: expect.stringMatching(/HighlightAnnotationEditor$/), onPage: true }),
    ]);
    expect(byType(2).map((r) => [r.editor, r.onPage])).toEqual([
      ['LinkAnnotationEditor', true],
      ['LinkAnnotationEditor', true],
    ]);
  });
});

describe('following links with the pointer', () => {
  // Counts up across the tests, so each inserted link is given a slot number of its own.
  let slot = 0;
  // The exact comparisons below expect just the window openings of their own test, and links from
  // an earlier test could lie under the pointer.
  beforeEach(() => run('clearRecords'));

  /** Inserts a link through the application and presses and releases the pointer on it. */
  async function clickInserted(url: string, withDest = false) {
    const id = await run<string>('insertLink', url, String(withDest), String(slot++));
    // The page is brought into view before measuring, since the box gives the coordinates for the
    // click.
    await run('goToPage', '1');
    const box = await run<{ x: number; y: number; width: number; height: number }>('linkBox', id);
    // Clicks the middle of the box: with x 100 and width 40 the pointer goes to 120.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    return id;
  }

  it('opens an https link in a new window without an opener', async () => {
    await clickInserted('https://example.org/');
    expect((await run<Gone>('gone')).opened).toEqual([['https://example.org/', '_blank', 'noopener']]);
  });

  it('goes to a destination through the link service, also when the link has an address', async () => {
    // The second round starts from page 2, where the first one ended; clickInserted returns to
    // page 1, so reaching page 2 again proves the second link.
    for (const url of ['', 'https://example.org/both']) {
      await clickInserted(url, true);
      // The jump does not finish within the click, so the page number is polled and not read once.
      await expect.poll(() => run<number>('currentPage'), { timeout: 10_000 }).toBe(2);
    }
    // The address of the second link must not have been opened alongside its destination.
    expect((await run<Gone>('gone')).opened).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('opens nothing for an address %s', async (url) => {
    await clickInserted(url);
    const { opened, warnings } = await run<Gone>('gone');
    expect(opened).toEqual([]);
    // The warning has to name the refused address, so that the log shows which link it was.
    expect(warnings.join('\n')).toContain(url);
  });

  it("follows the document's own links: the https one opens, the GoTo one reaches page 2", async () => {
    // The document's own records are named by their objects; the other tests' links are not.
    const links = (await run<PageRecord[]>('page1')).filter((r) => r.type === 2 && /^\d+R$/.test(r.id));
    const web = links.find((r) => r.url);
    const goTo = links.find((r) => r.dest);
    expect(web?.url).toBe('https://example.org/');
    // The GoTo link comes last because each round first returns to page 1; in the other order the
    // final check for page 2 would fail.
    for (const link of [web!, goTo!]) {
      await run('goToPage', '1');
      const box = await run<{ x: number; y: number; width: number; height: number }>('linkBox', link.id);
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // Pressed only once the link itself is under the pointer.
      await expect
        .poll(() =>
          page.evaluate(
            ([px, py]) => document.elementFromPoint(px!, py!)?.classList.contains('editor-content'),
            [x, y],
          ),
        )
        .toBe(true);
      await page.mouse.click(x, y);
    }
    // Two links were clicked but one opening is expected, as the GoTo link moves within the
    // document.
    expect((await run<Gone>('gone')).opened).toEqual([['https://example.org/', '_blank', 'noopener']]);
    await expect.poll(() => run<number>('currentPage'), { timeout: 10_000 }).toBe(2);
  });

  it('never shows handles on a selected link', async () => {
    const id = await run<string>('insertLink', 'https://example.org/', 'false', String(slot++));
    // Being selected is checked together with the handle count; zero handles on an unselected link
    // would prove nothing.
    expect(await run('select', id)).toEqual({ selected: true, handles: 0 });
  });
});
