/*
 * Checks how the option store layers the values set for one instance over the library's table of
 * defaults. Lookups by name and by kind run against a fresh store in each case. The setAll table
 * then crosses preferences and plain values with the disablePreferences switch, comparing the
 * stored values and the console warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppOptions, OptionKind, PREFERENCES_OVERRIDE_WARNING } from './app-options';

describe('AppOptions', () => {
  it('answers a set value, else the library default of a known name, else nothing', () => {
    const options = new AppOptions({ textLayerMode: 0, myOwn: 'x', defaultUrl: '/a.pdf' });
    expect([
      options.get('textLayerMode'),
      options.get('myOwn'),
      options.get('cMapPacked'),
      options.get('nobody'),
    ]).toEqual([0, 'x', true, undefined]);
    // Removing deletes the own key, so the lookup falls through to the table's 1 instead of
    // staying at 0 or turning undefined.
    options.remove('textLayerMode');
    expect(options.get('textLayerMode')).toBe(1);
    options.set('workerSrc', '/w.js');
    expect(options.getAll(OptionKind.WORKER)).toEqual({ workerPort: null, workerSrc: '/w.js' });
  });

  it('getAll(PREFERENCE) holds only preference options, set values over defaults', () => {
    const all = new AppOptions({ viewOnLoad: 1, defaultUrl: '/a.pdf' }).getAll(OptionKind.PREFERENCE);
    expect(all.viewOnLoad).toBe(1);
    expect(all.disableRange).toBe(false);
    // Although set above, defaultUrl has the VIEWER bit without the PREFERENCE bit, so the mask
    // drops it.
    expect(all).not.toHaveProperty('defaultUrl');
    expect(all).not.toHaveProperty('workerSrc');
  });

  it.each([
    ['preferences, store empty', {}, true, { viewOnLoad: 1 }, false],
    ['preferences over set values', { textLayerMode: 0 }, true, { textLayerMode: 0, viewOnLoad: 1 }, true],
    ['preferences while disabled', { disablePreferences: true }, true, { disablePreferences: true }, false],
    [
      'plain values while disabled',
      { disablePreferences: true },
      false,
      { disablePreferences: true, viewOnLoad: 1 },
      false,
    ],
  ])('setAll: %s', (_case, start, fromPreferences, result, warned) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const options = new AppOptions(start);
    options.setAll({ viewOnLoad: 1 }, fromPreferences);
    expect(options.userOptions).toEqual(result);
    // The disabled case holds a set value too, yet stays silent because setAll returns before its
    // warning check.
    expect(warn.mock.calls).toEqual(warned ? [[PREFERENCES_OVERRIDE_WARNING]] : []);
    warn.mockRestore();
  });
});
