/*
 * Pulls the inline script out of index.html and runs it against a small fake window, recording the
 * address it passes to location.replace. The table covers path prefixes that are moved behind the
 * hash and paths that are left alone. A last check on the HTML text keeps the script ahead of the
 * module script.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

// The redirect is the index page's own inline script, run here against a stand-in window.
const html = fs.readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
/**
 * Takes the first script tag without attributes; a plain tag added above it would be tested
 * instead.
 */
const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;

function redirectOf(pathname: string, search = ''): string | null {
  let replaced: string | null = null;
  const window = {
    location: { origin: 'https://app.test', pathname, search, replace: (to: string) => (replaced = to) },
  };
  // The parameter named window shadows the global one, so the script's window.location is the
  // fake. A null result means replace was never called.
  new Function('window', script)(window);
  return replaced;
}

describe('old-address redirect', () => {
  it.each([
    ['/share/abc', '?x=1', 'https://app.test/#/share/abc?x=1'],
    ['/maintain', '', 'https://app.test/#/maintain'],
    ['/convert', '?token=t', 'https://app.test/#/convert?token=t'],
    ['/compare', '', 'https://app.test/#/compare'],
    // A plain prefix test, as old links relied on.
    ['/sharedfiles', '', 'https://app.test/#/sharedfiles'],
    ['/index.html', '?x=1', null],
    ['/', '', null],
    ['/static/share', '', null],
  ])('%s%s goes to %s', (pathname, search, target) => {
    expect(redirectOf(pathname, search)).toBe(target);
  });

  it('runs before the page’s own script', () => {
    expect(html.indexOf(script)).toBeLessThan(html.indexOf('type="module"'));
  });
});
