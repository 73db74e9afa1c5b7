/*
 * Runs the local-file allow-list and the serving of allowed files against a real tree of files,
 * folders, symbolic links and a named pipe. The tree is built while the module loads, so the
 * tables of cases can name its paths before a test runs. The first suite asks which real path, if
 * any, the list gives for a requested path. The second calls the serving function directly, with
 * paths taken as already checked. Both suites write into the same tree, which a hook removes at
 * the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalFileAccess, serveLocalFile } from './local-files.js';

/**
 * The temp folder is resolved up front because the allow-list answers with resolved paths; if the
 * system's temp folder were itself a link, the expected paths below would not match.
 */
const temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'shell-links-')));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

const at = (...parts: string[]) => path.join(temp, ...parts);
fs.mkdirSync(at('opened', 'sub'), { recursive: true });
fs.mkdirSync(at('elsewhere'));
fs.writeFileSync(at('opened', '001.png'), 'page');
fs.writeFileSync(at('opened', 'sub', 'deep.png'), 'deep');
fs.writeFileSync(at('elsewhere', 'secret.txt'), 'secret');
fs.writeFileSync(at('handed.pdf'), 'pdf');
fs.symlinkSync(at('opened', '001.png'), at('opened', '002.png'));
fs.symlinkSync(at('elsewhere', 'secret.txt'), at('opened', '003.png'));
fs.symlinkSync(at('opened', '003.png'), at('opened', '004.png'));
fs.symlinkSync(at('opened', 'sub', 'deep.png'), at('opened', '005.png'));
fs.symlinkSync(at('missing.png'), at('opened', '006.png'));
fs.symlinkSync(at('opened'), at('opened-link'));
fs.symlinkSync(at('handed.pdf'), at('elsewhere', 'handed-link.pdf'));
fs.symlinkSync(at('elsewhere', 'secret.txt'), at('swapped.pdf'));

describe('the local-file allow-list with links', () => {
  const access = new LocalFileAccess();
  access.allowFolder(at('opened'));
  access.allowFile(at('handed.pdf'));

  // Each row gives the requested path, then the real path expected or null. For example, `005.png`
  // resolves to `opened/sub/deep.png`, whose parent is `opened/sub` and not `opened`, so it is
  // refused although it stays below the opened folder.
  it.each([
    ['a file of the opened folder', at('opened', '001.png'), at('opened', '001.png')],
    ['a link to a file of the same folder', at('opened', '002.png'), at('opened', '001.png')],
    ['a link leading out of the folder', at('opened', '003.png'), null],
    ['a chain of links that ends outside', at('opened', '004.png'), null],
    ['a link into a sub-folder', at('opened', '005.png'), null],
    ['a dangling link', at('opened', '006.png'), null],
    ['a file of a sub-folder', at('opened', 'sub', 'deep.png'), null],
    ['the folder reached through a linked folder', at('opened-link', '001.png'), at('opened', '001.png')],
    ['another link to a handed file', at('elsewhere', 'handed-link.pdf'), at('handed.pdf')],
    ['a climb out of the folder', `${at('opened')}/../elsewhere/secret.txt`, null],
    ['a relative path', 'opened/001.png', null],
  ])('%s', (_case, target, served) => {
    expect(access.allowedRealPath(target)).toBe(served);
    expect(access.isAllowed(target)).toBe(served !== null);
  });

  it('keeps what a handed link led to when the link is changed afterwards', () => {
    const list = new LocalFileAccess();
    fs.rmSync(at('swapped.pdf'));
    fs.symlinkSync(at('handed.pdf'), at('swapped.pdf'));
    // What is stored is the real path of `handed.pdf`, not the link's name. Once the link is
    // re-pointed it resolves to `secret.txt`, which is not in the set.
    list.allowFile(at('swapped.pdf'));
    expect(list.allowedRealPath(at('swapped.pdf'))).toBe(at('handed.pdf'));
    fs.rmSync(at('swapped.pdf'));
    fs.symlinkSync(at('elsewhere', 'secret.txt'), at('swapped.pdf'));
    expect(list.isAllowed(at('swapped.pdf'))).toBe(false);
  });

  it('allows a file that is written after it was allowed', () => {
    const list = new LocalFileAccess();
    const later = at('opened-link', 'later.txt');
    // The file does not exist yet, so only its folder is resolved and `opened/later.txt` is
    // stored, the same form the later lookup and `revoke` compute once the file is there.
    list.allowFile(later);
    fs.writeFileSync(at('opened', 'later.txt'), 'list');
    expect(list.allowedRealPath(later)).toBe(at('opened', 'later.txt'));
    list.revoke(later);
    expect(list.isAllowed(later)).toBe(false);
  });
});

describe('serving an allowed local file', () => {
  const pipe = at('opened', 'pipe.png');
  execFileSync('mkfifo', [pipe]);
  // A reader held in open() by the old code is let go, so that the test run can end.
  afterAll(() => {
    try {
      // With no reader waiting, a non-blocking open for writing fails at once, which the empty
      // catch accepts.
      fs.closeSync(fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    } catch {}
  });

  it.each([
    ['a named pipe', pipe],
    ['an endless device', '/dev/zero'],
    ['a folder', at('opened')],
  ])('answers %s as missing, at once', async (_case, file) => {
    expect((await serveLocalFile(file, 'GET', undefined)).status).toBe(404);
  });

  it('serves the checked file, not a link put in its place after the check', async () => {
    const file = at('opened', 'checked.png');
    fs.rmSync(file, { force: true });
    fs.writeFileSync(file, 'page');
    const served = await serveLocalFile(file, 'GET', undefined);
    expect([served.status, String(served.body)]).toEqual([200, 'page']);
    fs.rmSync(file);
    fs.symlinkSync(at('elsewhere', 'secret.txt'), file);
    // Bytes 0-5 are exactly the six letters of "secret", so following the link would show up as a
    // 206 with that text.
    const swapped = await serveLocalFile(file, 'GET', 'bytes=0-5');
    expect([swapped.status, String(swapped.body)]).toEqual([404, 'Not found']);
  });
});
