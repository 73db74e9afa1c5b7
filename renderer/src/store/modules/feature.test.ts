/*
 * Checks how edition presets and run-time overrides change the feature switches, and how search
 * results are ordered. The preset table commits one preset, sometimes on top of another, and
 * compares the exact set of changed fields. The override cases parse a setting text and then apply
 * presets over it to see which side wins. Each case builds a small store holding just the module
 * it needs, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestStore } from '../index';
import { featureModule, featureState, parseFeatureOverrides } from './feature';
import { recallSearchModule } from './recallSearch';

/**
 * The full set of table download options, which the starting state and the common preset both use.
 */
const all = [1, 2, 3, 4, 5, 6];

/**
 * Returns the fields whose value differs, with their new value. Comparing as JSON treats two
 * arrays with the same content as equal, so a preset that assigns an identical list again is not
 * reported.
 */
function changes(before: Record<string, unknown>, after: Record<string, unknown>) {
  return Object.fromEntries(
    Object.keys(after)
      .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
      .map((key) => [key, after[key]]),
  );
}

describe('feature presets per edition', () => {
  it.each([
    {
      preset: 'setCustomerModeFeature',
      first: null,
      config: { enable_share: true, enable_statistic: 1, enable_batch_copy: false },
      changed: {
        kvTable: true,
        userProfile: false,
        feedback: false,
        translate: false,
        collect: false,
        recordActive: false,
        compare: false,
        downloadClient: false,
        markLabel: false,
        customService: false,
        loginMode: 'account',
        downloadTableOptions: [1, 2, 3, 4, 5],
        markAnnotation: false,
        collaborate: false,
        convert: false,
        selectTextInPredictMode: false,
        idleLogout: false,
        statistic: true,
      },
    },
    {
      preset: 'setShareModeFeature',
      first: 'setCustomerModeFeature',
      config: undefined,
      changed: { openFile: false, downloadTable: false, share: false, statistic: false },
    },
    {
      preset: 'setCommonFeature',
      first: 'setCustomerModeFeature',
      config: undefined,
      changed: {
        userProfile: true,
        translate: true,
        collect: true,
        collaborate: true,
        convert: true,
        compare: true,
        feedback: true,
        recordActive: true,
        downloadClient: true,
        markAnnotation: true,
        markLabel: true,
        customService: true,
        statistic: false,
        loginMode: 'wechat',
        downloadTableOptions: all,
      },
    },
    {
      preset: 'setJapanFeature',
      first: null,
      config: undefined,
      changed: { userProfile: false, customService: false, loginMode: 'account' },
    },
    {
      preset: 'setQuvFeature',
      first: null,
      config: undefined,
      changed: {
        openFile: false,
        userProfile: false,
        translate: false,
        collect: false,
        share: false,
        collaborate: false,
        convert: false,
        compare: false,
        feedback: false,
        recordActive: false,
        downloadClient: false,
        markAnnotation: false,
        markLabel: false,
        customService: false,
        logout: false,
        idleLogout: false,
        recentFile: false,
        setting: false,
        screenshot: false,
        loginMode: 'account',
        downloadTableOptions: [1, 6],
      },
    },
  ])('$preset (after $first)', ({ preset, first, config, changed }) => {
    const store = createTestStore({ feature: featureModule });
    // The preparatory preset runs with share and statistic enabled, so a later preset that turns
    // them off shows up as a change. In the share mode row both end as false.
    if (first) store.commit(first, { enable_share: true, enable_statistic: true });
    // The snapshot has to be a deep copy, because the mutation changes the live state; without it
    // both sides would show the new values and no difference would appear.
    const before = JSON.parse(JSON.stringify(store.state.feature));
    store.commit(preset, config);
    // The whole difference is compared, so a preset that touches a switch its row does not name
    // fails too. In the first row the number 1 must come out as `statistic: true`, while share and
    // batchCopy already have their values and stay out of the list.
    expect(changes(before, store.state.feature)).toEqual(changed);
  });

  it('starts from the documented switches', () => {
    const state = featureState();
    const off = Object.entries(state)
      .filter(([, value]) => value === false)
      .map(([key]) => key);
    // Object.entries follows the order in which the fields were created, so moving one of these
    // switches within the state fails this check as well.
    expect(off).toEqual(['chronicle', 'batchCopy', 'kvTable', 'fileList', 'statistic']);
    expect(state.loginMode).toBe('wechat');
    expect(state.downloadTableOptions).toEqual(all);
  });
});

describe('feature overrides of a development or test run', () => {
  it('parse names, negations and the login mode, skipping what they do not know', () => {
    // Silences the console and records the warnings for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Spaces around a piece are dropped, and the empty piece between two commas passes without a
    // warning. 'loginMode=qq' is refused and does not disturb the 'account' accepted before it.
    expect(
      parseFeatureOverrides(' fileList, !customService,loginMode=account,nope,loginMode=qq,,statistic=1'),
    ).toEqual({
      switches: { fileList: true, customService: false },
      loginMode: 'account',
    });
    expect(warn.mock.calls.map(([text]) => text)).toEqual([
      'Unknown feature setting "nope" ignored',
      'Unknown feature setting "loginMode=qq" ignored',
      'Unknown feature setting "statistic=1" ignored',
    ]);
    warn.mockRestore();
  });

  it('win over the edition presets applied later', () => {
    const store = createTestStore({ feature: featureModule });
    // Committed ahead of the presets on purpose: the overrides must be remembered and hold against
    // each later preset, not just change the current values.
    store.commit(
      'applyFeatureOverrides',
      parseFeatureOverrides('fileList,statistic,!openFile,loginMode=account'),
    );
    // A function, so that each check reads the state as it is after the latest commit.
    const picked = () => {
      const { fileList, statistic, openFile, loginMode, customService } = store.state.feature;
      return { fileList, statistic, openFile, loginMode, customService };
    };
    const expected = {
      fileList: true,
      statistic: true,
      openFile: false,
      loginMode: 'account',
      customService: true,
    };
    expect(picked()).toEqual(expected);
    store.commit('setCommonFeature');
    expect(picked()).toEqual(expected);
    store.commit('setCustomerModeFeature', {});
    // customService has no override, so it follows the preset from true to false. The four
    // overridden fields stay put, although this preset sets loginMode itself and the common one
    // would turn statistic off.
    expect(picked()).toEqual({ ...expected, customService: false });
  });
});

describe('recall search results', () => {
  it('shows results by page and switches back to the search order', () => {
    const store = createTestStore({ recallSearch: recallSearchModule });
    // Pages 5, 2, 9 are in neither ascending nor descending order, so the search order cannot be
    // mistaken for a sorted one.
    const hits = [5, 2, 9].map((page) => ({ page, doc_id: 'd', doc_name: 'n' }));
    store.commit('setSearchResult', hits);
    const pages = () => store.state.recallSearch.searchResult.map((hit: { page: number }) => hit.page);
    expect(pages()).toEqual([2, 5, 9]);
    // Going back to 5, 2, 9 requires the module to keep the original order beside the sorted list;
    // it could not be worked out from 2, 5, 9.
    store.commit('sortSearchResult', 2);
    expect(pages()).toEqual([5, 2, 9]);
    store.commit('sortSearchResult', 1);
    expect(pages()).toEqual([2, 5, 9]);
  });
});
