/*
 * Keeps the switches that decide which functions are offered, together with the login mode and the
 * table download formats, as a Vuex module. A preset mutation hands its entry of `featurePresets`
 * to `applyPreset`, which writes the preset into the state and then lays the overrides over it.
 * Overrides come from a comma-separated text through `parseFeatureOverrides` and are held outside
 * the state, in a map keyed by the state object, once `applyFeatureOverrides` has been committed.
 * Presets build on whatever the state already holds, so the order in which they are committed
 * matters.
 */
import type { Module } from 'vuex';
import {
  FormatConvensionTypes as F,
  LoginMode,
  type FormatConvensionType,
  type LoginModeValue,
} from '../../utils/predict';

export interface FeatureState {
  loginMode: LoginModeValue;
  openFile: boolean;
  userProfile: boolean;
  predict: boolean;
  translate: boolean;
  collect: boolean;
  share: boolean;
  collaborate: boolean;
  downloadTable: boolean;
  downloadTableOptions: FormatConvensionType[];
  convert: boolean;
  compare: boolean;
  feedback: boolean;
  recordActive: boolean;
  downloadClient: boolean;
  markAnnotation: boolean;
  markLabel: boolean;
  customService: boolean;
  chronicle: boolean;
  logout: boolean;
  selectTextInPredictMode: boolean;
  batchCopy: boolean;
  idleLogout: boolean;
  kvTable: boolean;
  recentFile: boolean;
  setting: boolean;
  screenshot: boolean;
  fileList: boolean;
  statistic: boolean;
}

/**
 * Leaves out the two fields that are not booleans, so presets and overrides can write true or
 * false by key, and a preset that lists `loginMode` as a switch does not compile.
 */
type Switch = Exclude<keyof FeatureState, 'loginMode' | 'downloadTableOptions'>;

/**
 * A function rather than a shared array, so a change made to one state's format list cannot reach
 * another state or the preset.
 */
const allFormats = (): FormatConvensionType[] => [F.Excel, F.HTML, F.Word, F.EPUB, F.MOBI, F.MASTER_TABLES];

/**
 * Besides giving the start values, the keys of this object are the switch names
 * `parseFeatureOverrides` accepts, so a boolean field added here can be overridden by name at
 * once.
 */
export const featureState = (): FeatureState => ({
  loginMode: LoginMode.Wechat,
  openFile: true,
  userProfile: true,
  predict: true,
  translate: true,
  collect: true,
  share: true,
  collaborate: true,
  downloadTable: true,
  downloadTableOptions: allFormats(),
  convert: true,
  compare: true,
  feedback: true,
  recordActive: true,
  downloadClient: true,
  markAnnotation: true,
  markLabel: true,
  customService: true,
  chronicle: false,
  logout: true,
  selectTextInPredictMode: true,
  batchCopy: false,
  idleLogout: true,
  kvTable: false,
  recentFile: true,
  setting: true,
  screenshot: true,
  fileList: false,
  statistic: false,
});

/**
 * `on` is written before `off`, so a name in both lists would end up off. Without `loginMode` or
 * `formats`, the state keeps the values it had.
 */
interface Preset {
  on: readonly Switch[];
  off: readonly Switch[];
  loginMode?: LoginModeValue;
  formats?: () => FormatConvensionType[];
}

/** The editions' presets; a switch a preset does not name keeps its value. */
export const featurePresets = {
  setCommonFeature: {
    on: [
      'openFile',
      'userProfile',
      'predict',
      'translate',
      'collect',
      'share',
      'collaborate',
      'downloadTable',
      'convert',
      'compare',
      'feedback',
      'recordActive',
      'downloadClient',
      'markAnnotation',
      'markLabel',
      'customService',
    ],
    off: ['statistic'],
    loginMode: LoginMode.Wechat,
    formats: allFormats,
  },
  setShareModeFeature: {
    on: [],
    off: [
      'openFile',
      'downloadTable',
      'share',
      'translate',
      'collect',
      'convert',
      'compare',
      'recordActive',
      'markLabel',
      'chronicle',
      'statistic',
    ],
  },
  setCustomerModeFeature: {
    on: ['kvTable'],
    off: [
      'userProfile',
      'feedback',
      'translate',
      'collect',
      'recordActive',
      'compare',
      'downloadClient',
      'markLabel',
      'customService',
      'chronicle',
    ],
    loginMode: LoginMode.Account,
    // Unlike `allFormats`, this list has no MASTER_TABLES.
    formats: () => [F.Excel, F.HTML, F.Word, F.EPUB, F.MOBI],
  },
  setJapanFeature: {
    on: [
      'openFile',
      'predict',
      'translate',
      'collect',
      'share',
      'collaborate',
      'downloadTable',
      'convert',
      'compare',
      'feedback',
      'recordActive',
      'downloadClient',
      'markAnnotation',
      'markLabel',
    ],
    off: ['userProfile', 'customService', 'statistic'],
    loginMode: LoginMode.Account,
    formats: allFormats,
  },
  setQuvFeature: {
    on: ['predict'],
    off: [
      'openFile',
      'userProfile',
      'translate',
      'collect',
      'share',
      'collaborate',
      'convert',
      'compare',
      'feedback',
      'recordActive',
      'downloadClient',
      'markAnnotation',
      'markLabel',
      'customService',
      'logout',
      'idleLogout',
      'recentFile',
      'setting',
      'screenshot',
      'statistic',
    ],
    loginMode: LoginMode.Account,
    // `downloadTable` is in neither list of this preset, so that switch keeps its earlier value
    // while the formats shrink to these two.
    formats: () => [F.Excel, F.MASTER_TABLES],
  },
} as const satisfies Record<string, Preset>;

/** Switches a customer build takes from the service's configuration (off when absent). */
const customerConfigSwitches: ReadonlyArray<[Switch, string]> = [
  ['share', 'enable_share'],
  ['markAnnotation', 'enable_annotation'],
  ['collaborate', 'enable_collaborate'],
  ['convert', 'enable_convert'],
  ['selectTextInPredictMode', 'enable_select_text'],
  ['batchCopy', 'enable_batch_copy'],
  ['idleLogout', 'enable_idle_logout'],
  ['statistic', 'enable_statistic'],
];

/** Switches set for a development or test run, which win over every edition preset. */
export interface FeatureOverrides {
  /**
   * Holds only the switches that were named: false means turned off, and a missing key means the
   * preset decides.
   */
  switches: Partial<Record<Switch, boolean>>;
  loginMode?: LoginModeValue;
}

/**
 * "fileList,chronicle,!customService,loginMode=account": a name turns its switch on, "!name"
 * off; `loginMode` takes one of the login modes. Unknown names are reported and skipped.
 */
export function parseFeatureOverrides(text: string | null | undefined): FeatureOverrides {
  const overrides: FeatureOverrides = { switches: {} };
  const switches = new Set(
    Object.keys(featureState()).filter((k) => k !== 'loginMode' && k !== 'downloadTableOptions'),
  );
  const modes = new Set<string>(Object.values(LoginMode));
  // Null or undefined text gives one empty item, which is skipped below in the same way as a
  // trailing comma.
  for (const raw of (text ?? '').split(',')) {
    const item = raw.trim();
    if (!item) continue;
    // "loginMode=account" gives a name and a value, while "fileList" leaves the value undefined.
    // An item such as "share=true" has a value but is not `loginMode`, so it ends in the warning.
    const [name, value] = item.split('=', 2).map((part) => part.trim()) as [string, string | undefined];
    if (name === 'loginMode' && value !== undefined && modes.has(value)) {
      overrides.loginMode = value as LoginModeValue;
    } else if (value === undefined && switches.has(name.replace(/^!/, ''))) {
      // "!customService" stores customService as false. When a name is repeated the later item
      // wins, so "share,!share" ends as false.
      overrides.switches[name.replace(/^!/, '') as Switch] = !name.startsWith('!');
    } else {
      console.warn(`Unknown feature setting "${item}" ignored`);
    }
  }
  return overrides;
}

/**
 * Weak keys let a discarded state be collected along with its overrides. The lookup goes by object
 * identity, so a replacement state object starts without any.
 */
const overridesOf = new WeakMap<FeatureState, FeatureOverrides>();

function applyOverrides(state: FeatureState): void {
  const overrides = overridesOf.get(state);
  if (!overrides) return;
  // Copies just the named switches, including those set to false, and leaves the others as the
  // preset wrote them.
  Object.assign(state, overrides.switches);
  if (overrides.loginMode) state.loginMode = overrides.loginMode;
}

/**
 * The overrides must come last. With "!customService" in force, `setCommonFeature` first writes
 * true and the final step puts it back to false.
 */
function applyPreset(state: FeatureState, preset: Preset): void {
  for (const key of preset.on) state[key] = true;
  for (const key of preset.off) state[key] = false;
  if (preset.loginMode) state.loginMode = preset.loginMode;
  if (preset.formats) state.downloadTableOptions = preset.formats();
  applyOverrides(state);
}

export const featureModule: Module<FeatureState, any> = {
  state: featureState,
  mutations: {
    setCommonFeature(state) {
      applyPreset(state, featurePresets.setCommonFeature);
    },
    // Turns nothing on and names neither login mode nor formats, so the result depends on the
    // preset committed before it.
    setShareModeFeature(state) {
      applyPreset(state, featurePresets.setShareModeFeature);
    },
    setCustomerModeFeature(state, config?: Record<string, unknown> | null) {
      applyPreset(state, featurePresets.setCustomerModeFeature);
      // Replaces what the preset left in these eight switches. A null config, or one without the
      // key, turns the switch off, and any truthy value turns it on.
      for (const [key, configKey] of customerConfigSwitches) state[key] = Boolean(config?.[configKey]);
      // Needed a second time because the loop above may have overwritten switches that the
      // overrides had set inside `applyPreset`.
      applyOverrides(state);
    },
    setJapanFeature(state) {
      applyPreset(state, featurePresets.setJapanFeature);
    },
    setQuvFeature(state) {
      applyPreset(state, featurePresets.setQuvFeature);
    },
    /** Kept for the page's life: every later preset is followed by them again. */
    applyFeatureOverrides(state, overrides: FeatureOverrides) {
      // Takes the place of an earlier set instead of merging with it. Switches changed by the
      // earlier set stay as they are until something writes them again.
      overridesOf.set(state, overrides);
      applyOverrides(state);
    },
    // Writes the switch directly, without laying the overrides over it, so the flag holds until a
    // preset or the overrides write `collaborate` again.
    changeCollaborateFeatureAvaliable(state, flag: boolean) {
      state.collaborate = flag;
    },
  },
};
