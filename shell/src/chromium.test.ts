/*
 * Checks the executable lookup and the headless switch, mostly with environments and argument
 * lists passed in.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_NOT_FOUND, findChromium, headlessRequested } from './chromium.js';

describe('Chromium discovery', () => {
  it('fails with the install hint when nothing is found', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(CHROMIUM_NOT_FOUND);
    // A configured path that is not executable throws at once, even though the real PATH is there
    // to search.
    expect(() => findChromium({ CHROMIUM_PATH: '/nonexistent/chromium', PATH: process.env.PATH })).toThrow(
      'Chromium not found: install chromium or set CHROMIUM_PATH',
    );
  });

  it('takes CHROMIUM_PATH first and the headless switch from either place', () => {
    // Uses the real environment, so this test needs a Chromium on the machine.
    const found = findChromium();
    expect(findChromium({ CHROMIUM_PATH: found, PATH: '' })).toBe(found);
    expect(headlessRequested(['node', 'main.js', '--headless'], {})).toBe(true);
    expect(headlessRequested(['node', 'main.js'], { TARVEX_HEADLESS: '1' })).toBe(true);
    expect(headlessRequested(['node', 'main.js'], {})).toBe(false);
  });
});
