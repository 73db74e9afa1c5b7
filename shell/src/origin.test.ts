/*
 * Checks two pure string mappings, request paths onto files below a root and scheme URLs onto the
 * application's origin, so no file has to exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveServedPath, toOriginUrl } from './origin.js';

describe('served paths', () => {
  const root = path.resolve('/srv/page');
  // Null means refused: `%5c` decodes to a backslash, which splits segments like a slash, so its
  // `..` is caught too.
  it.each([
    ['/index.html', path.join(root, 'index.html')],
    ['/assets/a.js?x=1', path.join(root, 'assets', 'a.js')],
    ['/a%20b.css', path.join(root, 'a b.css')],
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/assets/%2E%2E/%2e%2e/x', null],
    ['/..%5c..%5cx', null],
    ['/bad%zz', null],
    ['/a%00b', null],
  ])('%s', (urlPath, expected) => {
    expect(resolveServedPath(root, urlPath)).toBe(expected);
  });

  it('maps scheme URLs onto the application origin and keeps others', () => {
    expect(toOriginUrl('tarvex://./index.html')).toBe('https://app.tarvex.invalid/index.html');
    // The leading `./` is dropped, while the query survives, unlike in served paths.
    expect(toOriginUrl('tarvex://./loading.html?x=1')).toBe('https://app.tarvex.invalid/loading.html?x=1');
    expect(toOriginUrl('https://example.org/')).toBe('https://example.org/');
  });
});
