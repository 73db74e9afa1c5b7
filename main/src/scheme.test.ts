/*
 * Checks how page addresses map to files in a temporary folder, and which service addresses are
 * accepted. The folder is built once when the module loads, shared by the page tests and removed
 * at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pageFolderHandler, servedFile } from './scheme';
import { serviceBase } from './settings';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-scheme-'));
fs.mkdirSync(path.join(root, 'static'));
fs.writeFileSync(path.join(root, 'index.html'), '<p>page</p>');
fs.writeFileSync(path.join(root, 'x.js'), 'x');
fs.writeFileSync(path.join(root, 'static', 'a b.css'), 'a');
// A decoy with the same name one level above the folder. Its content differs, so an answer of "x"
// shows which file was read.
fs.writeFileSync(path.join(path.dirname(root), 'x.js'), 'outside');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const request = (pathname: string) => ({
  url: `tarvex://.${pathname}`,
  originUrl: new URL(`https://app.tarvex.invalid${pathname}`),
  method: 'GET',
  headers: {},
  body: null,
});

describe('page folder', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['//static///a%20b.css', 'static/a b.css'],
    ['/static/../x.js', 'x.js'],
    ['/../x.js', 'x.js'],
    ['/../../../x.js', 'x.js'],
    ['/%2e%2e/%2e%2e/x.js', 'x.js'],
    ['/..%2f..%2fx.js', 'x.js'],
    ['/..\\..\\x.js', 'x.js'],
  ])('maps %s into the folder as %s', (pathname, inside) => {
    // Escapes are decoded and backslashes count as separators before climbing is resolved.
    // "/..%2f..%2fx.js" becomes "/../../x.js", whose climbs stop at the folder, leaving "x.js".
    expect(servedFile(root, pathname)).toBe(path.join(root, inside));
  });

  it('never answers a file from above the folder', async () => {
    const handler = pageFolderHandler(root);
    const climbed = await handler(request('/../x.js'));
    expect(String(climbed.body)).toBe('x');
    const page = await handler(request('/index.html'));
    expect(page).toMatchObject({ status: 200, mimeType: 'text/html; charset=utf-8' });
    expect(await handler(request('/missing.js'))).toMatchObject({ status: 404 });
    // A directory is answered like a missing file.
    expect(await handler(request('/static'))).toMatchObject({ status: 404 });
    // The escape sequence is cut short and cannot be decoded, which is a bad request rather than a
    // missing file.
    expect(await handler(request('/%E0%A4%A'))).toMatchObject({ status: 400 });
    expect(await handler(request('/a%00.js'))).toMatchObject({ status: 400 });
  });
});

// Accepted addresses come back ending in a slash. Plain http passes for loopback hosts, but not
// for a private network address such as 10.0.0.2.
describe('service address', () => {
  it.each([
    ['https://svc.example', 'https://svc.example/'],
    ['https://svc.example/base', 'https://svc.example/base/'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/'],
    ['http://localhost:8123/', 'http://localhost:8123/'],
    ['http://[::1]:8123/', 'http://[::1]:8123/'],
  ])('accepts %s', (text, base) => expect(serviceBase(text)).toBe(base));

  it.each([
    ['http://svc.example/', /https/],
    ['http://10.0.0.2/', /https/],
    ['ftp://svc.example/', /https/],
    ['https://user:pw@svc.example/', /credentials/],
    ['https://svc.example/?a=1', /query/],
    ['svc.example', /not a URL/],
  ])('refuses %s', (text, message) => expect(() => serviceBase(text)).toThrow(message));
});
