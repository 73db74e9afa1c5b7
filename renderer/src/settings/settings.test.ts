// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindHttpStore } from '../http/store';
import {
  getHideDrawTableTipSetting,
  getPredictSettings,
  getSettingsParams,
  LocalSettingName,
  savePredictSettings,
  updateHideDrawTableTipSetting,
  type PredictSettings,
} from '.';

/**
 * One key of each kind: force_ocr is never read back, merge_cells is editable in all builds,
 * ocr_img_area only in the plain test build, and unknown_key is no setting at all.
 */
const stored = { force_ocr: true, merge_cells: false, ocr_img_area: true, unknown_key: 1 };

beforeEach(() => localStorage.clear());
// Stubbed flags, the faked clock and the bound store are global to the module, so leaving any of
// them would change the next test's result.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  bindHttpStore(null);
});

// Each row gives a build's name, its environment flags and the part of the loaded record that must
// result from the same stored entry.
describe('loading and saving', () => {
  // prettier-ignore
  const builds: Array<[string, Record<string, string>, Partial<PredictSettings>]> = [
    ['production', {}, { merge_cells: false, force_ocr: false, ocr_img_area: false, showPredictBlockLabel: false }],
    ['test', { VITE_TEST_BUILD: 'true' }, { merge_cells: false, force_ocr: false, ocr_img_area: true, showPredictBlockLabel: true }],
    ['customer test', { VITE_TEST_BUILD: 'true', VITE_CUSTOMER_BUILD: 'true' }, { merge_cells: false, ocr_img_area: false, showPredictBlockLabel: false }],
  ];

  it.each(builds)('%s build takes over only its editable stored keys', (_name, env, expected) => {
    // The flags are stubbed before loading because the editable list and the defaults are worked
    // out during the call.
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    localStorage.setItem(LocalSettingName, JSON.stringify(stored));
    const settings = getPredictSettings();
    expect(settings).toMatchObject(expected);
    expect(settings).not.toHaveProperty('unknown_key');
    // use_ocr has neither a default nor a stored value here, so the key itself must be missing.
    expect(settings).not.toHaveProperty('use_ocr');
  });

  it('starts from the defaults on damaged storage and takes the model flags from the build', () => {
    vi.stubEnv('VITE_ELEMENTS_MODELS_FOR_HALVEX', 'true');
    // 'yes' is expected to leave the flag false, while 'true' above turns its flag on.
    vi.stubEnv('VITE_ELEMENTS_MODELS_FOR_OCR', 'yes');
    localStorage.setItem(LocalSettingName, '{not json');
    expect(getPredictSettings()).toMatchObject({
      merge_cells: true,
      continuous_page: true,
      halvex_table_structure: 'auto',
      elements_models_for_halvex: true,
      elements_models_for_ocr: false,
    });
  });

  // Saving three keys must leave one, which also shows that a value of false is written.
  it('never stores the forced OCR nor the tip flag', () => {
    savePredictSettings({ force_ocr: true, hideDrawTableTip: true, merge_cells: false });
    expect(JSON.parse(localStorage.getItem(LocalSettingName)!)).toEqual({ merge_cells: false });
  });
});

describe('settings query per route', () => {
  const on = {
    elements_models_for_ocr: true,
    elements_models_for_halvex: true,
    halvex_table_structure: 'inline',
  };
  const ocr = { ocr_name: 'kvr' };
  // Defaults that a forced-OCR route sends; the false must appear in the query and not be dropped.
  const force = { force_ocr: false, merge_cells: true };
  // prettier-ignore
  const cases: Array<[string, string | undefined, string, Partial<PredictSettings>, Record<string, unknown>]> = [
    ['prediction', '/files/c/page/0/prediction', 'kvr', {}, { ...ocr, ...force, continuous_page: true, force_rule_table: false, ocr_img_area: false }],
    ['prediction with both models on', '/files/c/page/0/prediction', '', on, { ...force, ...on, continuous_page: true, force_rule_table: false, ocr_img_area: false }],
    ['forced-OCR route', '/files/c/page/0/innerline', 'kvr', {}, { ...ocr, ...force }],
    ['conversion: OCR, forced OCR and export lists', '/files/c/convert-pdf', 'kvr', {}, { ...ocr, ...force, use_table_parse_font_style: false }],
    ['export', '/files/c/download-excel', 'kvr', {}, { use_table_parse_font_style: false }],
    ['image-area only', '/files/c/chars-prediction', 'kvr', {}, { ocr_img_area: false }],
    ['path with its own query', '/files/c/catalogue?x=1', 'kvr', {}, ocr],
    ['user files end in "files"', '/user/files', 'kvr', {}, { ...ocr, ocr_img_area: false }],
    ['no engine chosen', '/files/c/translate', '', {}, {}],
    ['path ending in a checksum', '/files/c0ffee', 'kvr', {}, {}],
    ['no path', undefined, 'kvr', {}, {}],
    ['absent setting is left out', '/files/c/page/0/innerline', '', { merge_cells: undefined }, { force_ocr: false }],
  ];

  it.each(cases)('%s', (_name, url, ocrName, changes, expected) => {
    // Storage was cleared, so this starts from the defaults. Spreading a change of `merge_cells:
    // undefined` overwrites the default true, which is how the last case gets an absent setting.
    const settings = { ...getPredictSettings(), ...changes };
    bindHttpStore({ state: { config: { ocrName }, predict: { settings } }, commit: () => {} });
    // toEqual compares the complete query, so an extra parameter that slipped in from another list
    // fails the case as well.
    expect(getSettingsParams(url)).toEqual(expected);
  });
});

describe('draw-table tip cookie', () => {
  it('hides for seven days, then offers the tip again; unticking deletes it', async () => {
    // Fakes only Date, so promises and timers still run for the awaited calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    await updateHideDrawTableTipSetting(true, 7);
    expect(await getHideDrawTableTipSetting()).toBe(true);
    // The cookie set for seven days ends on 8 January at 00:00 UTC; the two checks lie one hour
    // before and one hour after that.
    vi.setSystemTime(new Date('2026-01-07T23:00:00Z'));
    expect(await getHideDrawTableTipSetting()).toBe(true);
    vi.setSystemTime(new Date('2026-01-08T01:00:00Z'));
    expect(await getHideDrawTableTipSetting()).toBe(false);

    await updateHideDrawTableTipSetting(true);
    // Without `days` the cookie lasts 3650 days from January 2026, into January 2036, so 2030 is
    // still inside.
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    expect(await getHideDrawTableTipSetting()).toBe(true);
    await updateHideDrawTableTipSetting(false);
    expect(await getHideDrawTableTipSetting()).toBe(false);
  });
});
