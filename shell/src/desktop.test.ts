/*
 * Covers three desktop features without touching the real desktop: opening external links, the
 * menu model and the recent documents list. A shell script stands in for the system's URL opener,
 * and both its log and the recent documents file live in one temporary directory that is removed
 * at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openExternal } from './external.js';
import { Menu } from './menu.js';
import { RecentDocuments } from './recent.js';

const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-desktop-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

describe('external links', () => {
  const opener = path.join(temp, 'opener.sh');
  const log = path.join(temp, 'opened.txt');
  // Appends its first argument as one line, so the line count equals the number of launches and a
  // URL split into several arguments would show up cut short.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'tarvex://./x', 'not a url'])(
    'refuses %s',
    async (url) => {
      await expect(openExternal(url, { opener })).rejects.toThrow(/Refused|Not a URL/);
    },
  );

  it('hands http, https and mailto to the opener as one argument', async () => {
    for (const url of [
      'https://example.org/a?b=1&c=2',
      'mailto:a@example.org',
      'http://example.org/; rm -rf ~',
    ])
      await openExternal(url, { opener });
    // Polls until the script has written all three lines; a log that does not exist yet counts as
    // 0.
    await expect
      .poll(() => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').length : 0))
      .toBe(3);
    // The logged URL is the percent-encoded form, with the semicolon kept and the spaces turned
    // into %20.
    expect(fs.readFileSync(log, 'utf8')).toContain('http://example.org/;%20rm%20-rf%20~');
  });
});

describe('menu model', () => {
  it('expands role menus, finds items by label path and runs clicks or roles', () => {
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [
          { label: 'Open File', accelerator: 'CmdOrCtrl+O', click: () => clicks.push('open') },
          {
            label: 'Open Recent',
            submenu: [
              { type: 'separator' },
              { label: 'Clear', id: 'clear', click: () => clicks.push('clear') },
            ],
          },
        ],
      },
      { role: 'editMenu' },
      { role: 'quit' },
    ]);
    // Separators have no role, so their type stands in for it in the list.
    expect(menu.find(['Edit'])?.submenu?.items.map((i) => i.role ?? i.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'delete',
      'separator',
      'selectAll',
    ]);
    expect(menu.find(['File', 'Open File'])?.accelerator).toBe('CmdOrCtrl+O');
    menu.find(['File', 'Open File'])!.click();
    menu.getMenuItemById('clear')!.click();
    const roles: string[] = [];
    // This item has neither label nor click handler: it is found by the label its role gives it,
    // and the click passes the role to the callback.
    menu.find(['Quit'])!.click({}, (role) => roles.push(role));
    expect([clicks, roles]).toEqual([['open', 'clear'], ['quit']]);
  });
});

describe('recent documents', () => {
  it('adds entries once each and clears only its own', () => {
    const file = path.join(temp, 'recently-used.xbel');
    // Another application's entry in the same file, which the clear below must leave alone.
    new RecentDocuments('other-app', file).add('/tmp/other.txt');
    const recent = new RecentDocuments('my-app', file);
    recent.add('/docs/a & b.pdf');
    recent.add('/docs/c.png');
    // Adding a path again moves it to the end, giving two entries instead of three; its ampersand
    // must also survive the XML.
    recent.add('/docs/a & b.pdf');
    expect(recent.list()).toEqual(['/docs/c.png', '/docs/a & b.pdf']);
    recent.clear();
    expect(recent.list()).toEqual([]);
    expect(new RecentDocuments('other-app', file).list()).toEqual(['/tmp/other.txt']);
    expect(fs.readFileSync(file, 'utf8')).toContain('<xbel');
  });
});
