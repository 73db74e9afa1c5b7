/*
 * Covers the decision made from a passed-in environment and platform, which keeps the machine's
 * own DISPLAY out of the result, and the matching of launch error texts.
 */
import { describe, expect, it } from 'vitest';
import { isDisplayFailure, lacksDisplay } from './display';

describe('the display check', () => {
  it.each([
    ['no X server nor Wayland', false, {}, 'linux', true],
    ['an X server', false, { DISPLAY: ':0' }, 'linux', false],
    ['a Wayland compositor', false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['headless', true, {}, 'linux', false],
    ['another system', false, {}, 'darwin', false],
  ] as const)('%s', (_case, headless, env, platform, lacking) => {
    expect(lacksDisplay(headless, env, platform)).toBe(lacking);
  });

  it("recognises Chromium's report of a display that does not answer", () => {
    // The matched words stand on the second line of the message; the pattern is unanchored, so the
    // text around them does not matter.
    expect(
      isDisplayFailure(
        new Error('launch failed\n[err] ozone_platform_x11.cc:257] Missing X server or $DISPLAY'),
      ),
    ).toBe(true);
    expect(isDisplayFailure(new Error('Chromium was not found'))).toBe(false);
  });
});
