/*
 * Checks that Command counts for platform strings that begin with an Apple name and Control for
 * others, with the platform passed in so that the machine running the tests has no say.
 */
import { describe, expect, it } from 'vitest';
import { hasPlatformModifier, isApplePlatform } from './modifier';

describe('the platform modifier', () => {
  // The empty string is not nullish, so `??` keeps it; it names no Apple platform, so Control
  // counts.
  it.each([
    ['MacIntel', { ctrlKey: false, metaKey: true }, true],
    ['MacIntel', { ctrlKey: true, metaKey: false }, false],
    ['macOS', { ctrlKey: false, metaKey: true }, true],
    ['iPad', { ctrlKey: false, metaKey: true }, true],
    ['Linux x86_64', { ctrlKey: true, metaKey: false }, true],
    ['Linux x86_64', { ctrlKey: false, metaKey: true }, false],
    ['Win32', { ctrlKey: true, metaKey: false }, true],
    ['Windows', { ctrlKey: false, metaKey: true }, false],
    ['', { ctrlKey: true, metaKey: false }, true],
  ])('%s with %o → %s', (platform, keys, expected) => {
    expect(hasPlatformModifier(keys, platform)).toBe(expected);
  });

  it('knows Apple platforms only by their names', () => {
    expect(['MacIntel', 'iPhone', 'Linux armv8l', 'Win32'].map((p) => isApplePlatform(p))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
