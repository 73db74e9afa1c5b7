/*
 * Tests the menu bar from both sides: the functions that build its model and find an item by path,
 * and the bar as drawn in real windows driven by keyboard and mouse. One app serves a small page
 * for the whole run; before each test the click log is emptied and the standard menu set again. A
 * choice made in a window travels to the main process, where the item's click handler adds a name
 * to the log. Because that trip is asynchronous, the tests poll the log instead of reading it
 * once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from './app.js';
import { Menu, type MenuItemOptions } from './menu.js';
import { menuBarModel, menuItemAt, normalizeAccelerator } from './menu-bar.js';
import type { BrowserWindow } from './window.js';
import { readBar, readBarIfAny } from './testing/menu-bar-view.js';
import { startTestApp } from './testing/test-app.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-menu-bar-'));
const site = path.join(temp, 'site');
let app: App;
let clicks: string[] = [];

/**
 * The page's styles are chosen to clash with the bar: the universal rule would hide the bar's host
 * element if its inline style were not marked important, and the `div` rule would turn the bar red
 * if it reached inside. The two inputs serve the copy and paste test.
 */
const PAGE = `<!doctype html><meta charset="utf-8">
<style>* { display: none } html, body, div, input { display: block } div { color: red; font-size: 20px }</style>
<div id="p">page text</div><input id="a" value="hello"><input id="b" value="">`;

/**
 * The recent files come first in their submenu, so with the default list the path of `/docs/a.pdf`
 * is [1, 2, 0]: File, Open Recent, first entry.
 */
function template(recent: string[] = ['/docs/a.pdf']): MenuItemOptions[] {
  // The handler looks up `clicks` when it runs, so it writes to the array that `beforeEach`
  // assigned last.
  const record = (name: string) => () => void clicks.push(name);
  return [
    { label: 'Tarvex', submenu: [{ role: 'about' }] },
    {
      label: 'File',
      submenu: [
        { label: 'Open File', accelerator: 'CmdOrCtrl+K', click: record('open') },
        { label: 'Disabled', enabled: false, click: record('disabled') },
        {
          label: 'Open Recent',
          submenu: [
            ...recent.map((file) => ({ label: file, click: record(`recent ${file}`) })),
            { type: 'separator' as const },
            { label: 'Clear Recently Opened', click: record('clear') },
          ],
        },
      ],
    },
    { role: 'editMenu' },
  ];
}

beforeAll(async () => {
  fs.mkdirSync(site, { recursive: true });
  fs.writeFileSync(path.join(site, 'index.html'), PAGE);
  app = await startTestApp(temp, site);
});

afterAll(async () => {
  // `app` is still undefined if start-up failed, and the temp folder must be removed even then.
  await app?.exit();
  fs.rmSync(temp, { recursive: true, force: true });
});

beforeEach(() => {
  clicks = [];
  app.setApplicationMenu(Menu.buildFromTemplate(template()));
});

async function openWindow(): Promise<{ window: BrowserWindow; page: Page }> {
  const window = await app.createWindow({ width: 900, height: 600 });
  await window.loadURL('app://./index.html');
  return { window, page: window.webContents.page };
}

describe('menu bar model', () => {
  // Modifiers come out in a fixed order whatever order they were written in. "CmdOrCtrl++" splits
  // into a name and two empty parts, which are replaced by "+" to give "Ctrl++", while "Ctrl+"
  // leaves an empty key name and gives null.
  it.each([
    ['CmdOrCtrl+Z', 'Ctrl+Z'],
    ['Shift+CmdOrCtrl+z', 'Ctrl+Shift+Z'],
    ['CmdOrCtrl+Plus', 'Ctrl++'],
    ['CmdOrCtrl++', 'Ctrl++'],
    ['F11', 'F11'],
    ['Alt+f4', 'Alt+F4'],
    ['Hyper+K', null],
    ['Ctrl+', null],
  ])('normalises %s', (accelerator, expected) => {
    expect(normalizeAccelerator(accelerator)).toBe(expected);
  });

  it('counts visible items only, the same way on both sides', () => {
    const menu = Menu.buildFromTemplate([
      { label: 'A', submenu: [{ label: 'hidden', visible: false }, { label: 'shown' }] },
    ]);
    const model = menuBarModel(menu, 'X', '1');
    expect(model.items[0]!.submenu!.map((item) => item.label)).toEqual(['shown']);
    // The hidden item is first in the template, yet index 0 names "shown", because both the model
    // and the lookup drop hidden items before counting.
    expect(menuItemAt(menu, [0, 0])?.label).toBe('shown');
    // In turn: an index past the end, an empty path, a fraction, something that is not an array,
    // and a path that goes on below an item without a submenu.
    for (const bad of [[0, 1], [], [0, 0.5], 'x', [0, 0, 0, 0]]) expect(menuItemAt(menu, bad)).toBeNull();
  });
});

describe('menu bar in a window', () => {
  it('stays hidden until Alt, shows the first menu highlighted, and Escape hides it', async () => {
    const { window, page } = await openWindow();
    // The host element joins the document only when the bar is first shown, so having no bar at
    // all counts as hidden here.
    expect((await readBarIfAny(page))?.display ?? 'none').toBe('none');
    // `press` sends both keydown and keyup; the bar opens on the keyup, and only if no other key
    // or mouse press came in between.
    await page.keyboard.press('Alt');
    await vi.waitFor(async () => expect((await readBar(page)).display).toBe('block'), { timeout: 10_000 });
    const view = await readBar(page);
    expect(view.tops).toEqual(['Tarvex', 'File', 'Edit']);
    expect(view.highlightedTop).toBe('Tarvex');
    // Opening sets the path to [0], which highlights a top item; a menu is drawn only once the
    // path has a second level.
    expect(view.menus).toEqual([]);
    await page.keyboard.press('Escape');
    expect((await readBar(page)).display).toBe('none');
    await page.keyboard.press('F10');
    expect((await readBar(page)).display).toBe('block');
    await page.keyboard.press('F10');
    expect((await readBar(page)).display).toBe('none');
    await window.destroy();
  });

  it("does nothing on keys and clicks the page makes up, and opens on the user's own", async () => {
    const { window, page } = await openWindow();
    // Events sent with `dispatchEvent` have `isTrusted` false, and the bar's listeners drop those
    // before their handlers run.
    await page.evaluate(() => {
      const target = document.activeElement ?? document.body;
      const key = (type: string, key: string) =>
        target.dispatchEvent(
          new KeyboardEvent(type, { key, bubbles: true, cancelable: true, composed: true }),
        );
      for (const name of ['F10', 'Alt']) {
        key('keydown', name);
        key('keyup', name);
      }
      // What would choose File > Open File, and the accelerator of it, in an open bar.
      for (const name of ['ArrowRight', 'ArrowDown', 'Enter']) key('keydown', name);
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }));
      document.querySelector('tarvex-menu-bar')?.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
    // The bar's handlers run with the events; two frames on, anything they would show is drawn.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect((await readBarIfAny(page))?.display ?? 'none').toBe('none');
    expect(clicks).toEqual([]);
    await page.keyboard.press('F10');
    await vi.waitFor(async () => expect((await readBar(page)).display).toBe('block'), { timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+K');
    // The user's own press arrives after anything the made-up ones could have sent: only it counts.
    await vi.waitFor(() => expect(clicks).toEqual(['open']));
    await window.destroy();
  });

  it('moves through a submenu with the keyboard and runs the chosen item once in the main process', async () => {
    const { window, page } = await openWindow();
    await page.keyboard.press('Alt');
    // The path goes from [0] to [1] here, and ArrowDown then opens File with its first item
    // highlighted, [1, 0].
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    let view = await readBar(page);
    expect(view.highlightedTop).toBe('File');
    expect(view.menus[0]).toEqual([
      { label: 'Open File', hl: true, disabled: false },
      { label: 'Disabled', hl: false, disabled: true },
      { label: 'Open Recent', hl: false, disabled: false },
    ]);
    // A disabled item does nothing: the bar stays open and nothing runs.
    await page.keyboard.press('ArrowDown');
    // Disabled items can be highlighted but not chosen: `choose` returns before it hides the bar
    // or sends a message.
    await page.keyboard.press('Enter');
    view = await readBar(page);
    expect(view.display).toBe('block');
    expect(view.menus[0]![1]).toEqual({ label: 'Disabled', hl: true, disabled: true });
    await page.keyboard.press('ArrowDown');
    // ArrowDown moved the path to [1, 2], and ArrowRight enters that submenu at [1, 2, 0], the
    // item Enter then chooses.
    await page.keyboard.press('ArrowRight');
    view = await readBar(page);
    expect(view.menus[1]).toEqual([
      { label: '/docs/a.pdf', hl: true, disabled: false },
      { label: '-', hl: false, disabled: false },
      { label: 'Clear Recently Opened', hl: false, disabled: false },
    ]);
    await page.keyboard.press('Enter');
    await vi.waitFor(() => expect(clicks).toEqual(['recent /docs/a.pdf']), { timeout: 10_000 });
    expect((await readBar(page)).display).toBe('none');
    // The page never saw the keys the bar took.
    expect(await page.evaluate(() => document.getElementById('b') === document.activeElement)).toBe(false);
    await window.destroy();
    // Checked again after the window is gone, so a second run of the same item in the meantime
    // would be noticed.
    expect(clicks).toEqual(['recent /docs/a.pdf']);
  });

  it('shows a changed menu at the next opening, and the mouse chooses as the keyboard does', async () => {
    const { window, page } = await openWindow();
    // The window already holds the earlier menu, so the new one can appear only if opening the bar
    // fetches the model again.
    app.setApplicationMenu(Menu.buildFromTemplate(template(['/docs/new.pdf', '/docs/a.pdf'])));
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    // ArrowUp from the first row wraps to the last: (0 - 1 + 3) % 3 = 2, which is Open Recent.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowRight');
    // The bar first draws the model it already has and redraws when the new one arrives, hence the
    // polling.
    await vi.waitFor(async () =>
      expect((await readBar(page)).menus[1]?.map((row) => row.label)).toEqual([
        '/docs/new.pdf',
        '/docs/a.pdf',
        '-',
        'Clear Recently Opened',
      ]),
    );
    // Escape closes one level at a time.
    await page.keyboard.press('Escape');
    expect((await readBar(page)).menus).toHaveLength(1);
    await page.keyboard.press('Escape');
    expect((await readBar(page)).menus).toEqual([]);
    await page.keyboard.press('Escape');
    expect((await readBar(page)).display).toBe('none');

    await page.keyboard.press('Alt');
    const click = async (label: string) => {
      // The position is read just before each click, since a row has one only while its menu is
      // drawn.
      const point = (await readBar(page)).points[label];
      if (!point) throw new Error(`no ${label} in the bar`);
      await page.mouse.click(point.x, point.y);
    };
    // Pressing on a top item opens its menu with no row highlighted; rows act on mouse release, so
    // a full click on one chooses it.
    await click('File');
    await click('Disabled');
    expect((await readBar(page)).display).toBe('block');
    await click('Open File');
    await vi.waitFor(() => expect(clicks).toEqual(['open']), { timeout: 10_000 });
    expect((await readBar(page)).display).toBe('none');
    // A click outside closes the bar and reaches the page as usual.
    await page.keyboard.press('Alt');
    // This point lies outside the bar's host element, and a mouse press whose event path lacks the
    // host hides the bar.
    await page.mouse.click(400, 400);
    expect((await readBar(page)).display).toBe('none');
    await window.destroy();
  });

  it('keeps its styles and the page styles apart, and the page cannot read its items', async () => {
    const { window, page } = await openWindow();
    const pageStyle = () =>
      page.evaluate(() => {
        const p = getComputedStyle(document.getElementById('p')!);
        return [p.color, p.fontSize, p.display, getComputedStyle(document.body).margin];
      });
    const before = await pageStyle();
    await page.keyboard.press('Alt');
    await page.keyboard.press('ArrowDown');
    const view = await readBar(page);
    expect(view.display).toBe('block');
    // Neither the page's `display: none` for all elements nor its red `div` rule applies inside
    // the shadow root.
    expect(view.barDisplay).toBe('flex');
    expect(view.barColor).not.toBe('rgb(255, 0, 0)');
    expect(view.menus[0]?.map((row) => row.label)).toEqual(['About']);
    expect(await pageStyle()).toEqual(before);
    expect(
      await page.evaluate(() => {
        // A closed shadow root reads as null from the page. The word "missing" keeps an absent
        // host from passing as a closed root.
        const host = document.querySelector('tarvex-menu-bar');
        return {
          shadow: host ? host.shadowRoot : 'missing',
          text: document.documentElement.innerText.includes('About'),
          html: document.documentElement.outerHTML.includes('About'),
        };
      }),
    ).toEqual({ shadow: null, text: false, html: false });
    // About opens the bar's own small dialog with the name and the version.
    await page.keyboard.press('Enter');
    // The bar handles the About role itself: it hides the menus and draws the dialog without
    // sending a choice. The expected string is the name, version and button texts run together.
    expect((await readBar(page)).about).toBe('shell-testVersion 1.2.3OK');
    await page.keyboard.press('Escape');
    expect((await readBar(page)).about).toBeNull();
    await window.destroy();
  });

  it('handles accelerators unless the page took the key, and editing roles act on the focused field', async () => {
    // Renamed so that `window` in the callbacks evaluated in the page means the page's global and
    // not this BrowserWindow.
    const { window: win, page } = await openWindow();
    // Once the bar has drawn its menus, it knows their accelerators.
    await page.keyboard.press('Alt');
    await vi.waitFor(async () => expect((await readBar(page)).tops).toHaveLength(3));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+K');
    await vi.waitFor(() => expect(clicks).toEqual(['open']), { timeout: 10_000 });
    // The bar defers its action to a listener it adds during the event, which runs after this one
    // and does nothing once the default is prevented.
    await page.evaluate(() =>
      window.addEventListener('keydown', (event) => {
        if (event.ctrlKey && event.key.toLowerCase() === 'k') event.preventDefault();
      }),
    );
    await page.keyboard.press('Control+K');
    // A later accelerator proves the earlier key press was seen and left to the page.
    app.setApplicationMenu(
      Menu.buildFromTemplate([
        ...template(),
        {
          label: 'More',
          submenu: [{ label: 'Mark', accelerator: 'CmdOrCtrl+J', click: () => void clicks.push('mark') }],
        },
      ]),
    );
    // The window learns the new accelerator only when its model is refreshed, so the key is
    // pressed until it works. It may therefore be recorded more than once, which is why the check
    // is `toContain`.
    await vi.waitFor(
      async () => {
        await page.keyboard.press('Control+J');
        expect(clicks).toContain('mark');
      },
      { timeout: 10_000 },
    );
    // The single entry comes from the first Control+K; the press the page cancelled added none.
    expect(clicks.filter((c) => c === 'open')).toEqual(['open']);

    // Edit > Select All, Copy in one field, Paste in another, all through the bar.
    const edit = async (label: string) => {
      await page.keyboard.press('Alt');
      // The bar now has four top items, so two steps left from the first go 0, 3, 2 and land on
      // Edit.
      for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowDown');
      // Moves down until the wanted row is highlighted; the limit of 12 ends the search if the
      // label never turns up.
      for (let i = 0; i < 12; i++) {
        const view = await readBar(page);
        if (view.menus[0]?.find((row) => row.hl)?.label === label) break;
        await page.keyboard.press('ArrowDown');
      }
      await page.keyboard.press('Enter');
    };
    // Opening the bar does not move the page's focus, so the editing items still act on this
    // field.
    await page.focus('#a');
    await edit('Select All');
    await edit('Copy');
    await page.focus('#b');
    await edit('Paste');
    await vi.waitFor(async () => expect(await page.inputValue('#b')).toBe('hello'), { timeout: 10_000 });
    await win.destroy();
  });
});
