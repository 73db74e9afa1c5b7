/*
 * Defines the recognition settings and carries them to their two destinations, local storage and
 * the query of outgoing requests. Loading starts from the defaults and overlays the stored values
 * of the keys this build lets the user edit; saving writes the record back as one JSON entry. The
 * query builder reads the record from the HTTP store's state, falls back to the defaults when
 * there is none, and picks parameters by matching the route name against the lists below. The
 * draw-table tip flag is kept apart from that entry, in a cookie that can expire.
 */
import Cookies from 'js-cookie';
import { buildSettings } from '../config/build';
import { httpState } from '../http/store';

/** Recognition settings by member name; the value is the key stored and sent. */
export const SettingEnum = {
  userOCR: 'use_ocr',
  forceOcr: 'force_ocr',
  forceRuleTable: 'force_rule_table',
  elementsModelsForOcr: 'elements_models_for_ocr',
  elementsModelsForHalvex: 'elements_models_for_halvex',
  halvexTableStructure: 'halvex_table_structure',
  removeCellsLinebreak: 'remove_cells_linebreak',
  mergeCells: 'merge_cells',
  lineBreak: 'line_break',
  space: 'space',
  pageImageShape: 'page_image_shape',
  selectTextUseAutoTranslate: 'select_text_use_auto_translate',
  continuousPage: 'continuous_page',
  selectTextUseElement: 'select_text_use_element',
  selectTextUseRoughElement: 'select_text_use_rough_element',
  predictUseRoughElement: 'predict_use_rough_element',
  hideDrawTableTip: 'hideDrawTableTip',
  showPredictionBlockLabel: 'showPredictBlockLabel',
  predictSingleColumn: 'predictSingleColumn',
  ocrImgArea: 'ocr_img_area',
  useTableParseFontStyleInCopy: 'useTableParseFontStyleInCopy',
  useTableParseFontStyleInExport: 'useTableParseFontStyleInExport',
} as const;

/**
 * The union holds the values, such as 'use_ocr', and not the member names, such as 'userOCR'. It
 * depends on the `as const` above; without it the type would widen to string.
 */
export type SettingKey = (typeof SettingEnum)[keyof typeof SettingEnum];
/**
 * A key may be absent and its value is untyped, so readers must cope with undefined.
 */
export type PredictSettings = Partial<Record<SettingKey, unknown>>;

/** Translation keys of the settings' labels; the export style setting has none. */
export const SettingsLabelKeys: Partial<Record<SettingKey, string>> = {
  use_ocr: '使用配置的OCR',
  force_ocr: '强制使用OCR识别',
  force_rule_table: '强制使用有线框规则识别表格',
  elements_models_for_ocr: '使用OCR页面专用的元素块和表格内线模型',
  elements_models_for_halvex: '使用银行流水专用的元素块模型',
  halvex_table_structure: '使用银行流水专用的表格内部结构识别模型',
  remove_cells_linebreak: '智能识别单元格长文本中的换行',
  merge_cells: '忽略表格内合并单元格',
  line_break: '去除表格单元格的换行符',
  space: '去除表格单元格的空格',
  page_image_shape: '复制本页时不包含PDF中的图片',
  select_text_use_auto_translate: '选择文字后自动翻译',
  continuous_page: '跨页内容自动合并',
  select_text_use_element: '选字时使用后端元素块或picodet',
  select_text_use_rough_element: '选字时使用前端WASM规则',
  predict_use_rough_element: '预测时是否使用后端picodet',
  hideDrawTableTip: '不再提示“试试手工框选表格外框”',
  showPredictBlockLabel: '显示解析结果类型标签',
  predictSingleColumn: '预测使用单栏模式',
  ocr_img_area: '检测图片区域内容',
  useTableParseFontStyleInCopy: '还原表格和段落文字样式',
};

const S = SettingEnum;

/**
 * The order is the panel order. The halvex table structure and the export font style are not
 * listed, so getPredictSettings leaves both at their defaults even when the stored entry holds
 * them.
 */
export const allSettings: readonly SettingKey[] = [
  S.userOCR,
  S.forceOcr,
  S.forceRuleTable,
  S.elementsModelsForOcr,
  S.elementsModelsForHalvex,
  S.removeCellsLinebreak,
  S.mergeCells,
  S.lineBreak,
  S.space,
  S.pageImageShape,
  S.selectTextUseAutoTranslate,
  S.continuousPage,
  S.selectTextUseElement,
  S.selectTextUseRoughElement,
  S.predictUseRoughElement,
  S.showPredictionBlockLabel,
  S.hideDrawTableTip,
  S.predictSingleColumn,
  S.ocrImgArea,
  S.useTableParseFontStyleInCopy,
];

export const prodSettings: readonly SettingKey[] = [
  S.forceOcr,
  S.mergeCells,
  S.lineBreak,
  S.space,
  S.pageImageShape,
  S.removeCellsLinebreak,
  S.continuousPage,
  S.useTableParseFontStyleInCopy,
  S.selectTextUseAutoTranslate,
  S.hideDrawTableTip,
];

/**
 * Derived from the production list, so a key added there reaches customer builds too unless it is
 * filtered out here.
 */
export const customerSettings: readonly SettingKey[] = prodSettings.filter(
  (key) => key !== S.selectTextUseAutoTranslate,
);

/** Shown inverted in the panel: ticked when the setting is false. */
export const reverseSettings: readonly SettingKey[] = [S.mergeCells, S.pageImageShape];

/** Never written to local storage nor read back from it. */
export const localStorageOmitSettings: readonly SettingKey[] = [S.forceOcr, S.hideDrawTableTip];

/**
 * Name of the single local storage entry and prefix of the tip cookie's name; changing it makes
 * clients lose sight of what they saved under the old one.
 */
export const LocalSettingName = 'TARVEX_SETTING';
export const HideDrawTableTipLocalName = `${LocalSettingName}_HIDE_DRAW_TABLE_TIP`;

/** The settings the user may change in this build, in panel order. */
export function editableSettings(): readonly SettingKey[] {
  // The customer flag is tested first, so a build with both flags set gets the short customer list
  // and not the full test list.
  if (buildSettings.isCustomerBuild) return customerSettings;
  return buildSettings.isTestBuild ? allSettings : prodSettings;
}

/**
 * Returns a new object on each call, so a caller may overwrite keys without touching later
 * defaults. There is no entry for use_ocr, which stays absent until something sets it.
 */
function defaultSettings(): PredictSettings {
  return {
    [S.forceOcr]: false,
    [S.forceRuleTable]: false,
    [S.elementsModelsForOcr]: buildSettings.elementsModelsForOcr,
    [S.elementsModelsForHalvex]: buildSettings.elementsModelsForHalvex,
    [S.halvexTableStructure]: 'auto',
    [S.removeCellsLinebreak]: false,
    [S.mergeCells]: true,
    [S.lineBreak]: false,
    [S.space]: false,
    [S.pageImageShape]: false,
    [S.selectTextUseAutoTranslate]: false,
    [S.continuousPage]: true,
    [S.selectTextUseElement]: true,
    [S.selectTextUseRoughElement]: true,
    [S.predictUseRoughElement]: false,
    [S.hideDrawTableTip]: false,
    [S.showPredictionBlockLabel]: buildSettings.isTestBuild && !buildSettings.isCustomerBuild,
    [S.predictSingleColumn]: false,
    [S.ocrImgArea]: false,
    [S.useTableParseFontStyleInCopy]: false,
    [S.useTableParseFontStyleInExport]: false,
  };
}

function readStored(): Record<string, unknown> | null {
  let text: string | null;
  try {
    // The optional chaining covers an environment without localStorage; the surrounding try covers
    // browsers that throw on the mere access when storage is blocked.
    text = globalThis.localStorage?.getItem(LocalSettingName) ?? null;
  } catch {
    return null;
  }
  if (text == null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON need not be a record: `null` and arrays also have typeof 'object', so both are
    // ruled out, and an entry such as `[1]` or `3` counts as nothing stored.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    // A damaged entry must not keep the page from starting: fall back to the defaults.
    return null;
  }
}

/** The settings record of a fresh start: defaults, then the stored editable keys. */
export function getPredictSettings(): PredictSettings {
  const settings = defaultSettings();
  const stored = readStored();
  if (stored) {
    // Going by the editable keys and not by the stored ones keeps values from another build out: a
    // stored ocr_img_area of true is ignored in production, where that key is not editable.
    for (const key of editableSettings()) {
      if (localStorageOmitSettings.includes(key)) continue;
      // The presence of the key decides, so a stored false replaces a default of true. The method
      // is borrowed from the prototype because the parsed object could carry a key named
      // hasOwnProperty.
      if (Object.prototype.hasOwnProperty.call(stored, key)) settings[key] = stored[key];
    }
  }
  return settings;
}

/**
 * Replaces the whole entry with every key of the record except the omitted ones, editable or not;
 * the limit to editable keys is applied on loading. Keys whose value is undefined disappear in
 * JSON.stringify.
 */
export function savePredictSettings(settings: PredictSettings): void {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (!localStorageOmitSettings.includes(key as SettingKey)) kept[key] = value;
  }
  globalThis.localStorage?.setItem(LocalSettingName, JSON.stringify(kept));
}

/**
 * These lists hold the last segment of a route and are matched exactly. A route may stand on
 * several lists and then gets the parameters of each; 'prediction' does.
 */
export const USE_OCR_APIS: readonly string[] = [
  'parse2download-excel',
  'files',
  'image-files',
  'prediction',
  'innerline',
  'ocr-insight',
  'check-merge-cells',
  'table-details',
  'pdf2html',
  'elements2html',
  'tables2html',
  'fill-cells',
  'batch-prediction',
  'catalogue',
  'convert-pdf',
  'pick-schema',
  'translate',
];
/**
 * Despite the name, these routes also receive merge_cells and the two model flags.
 */
export const FORCE_OCR_APIS: readonly string[] = [
  'prediction',
  'innerline',
  'ocr-insight',
  'batch-prediction',
  'table-details',
  'convert-pdf',
];
export const CONTINUOUS_PAGE: readonly string[] = ['prediction'];
export const ONLY_PREDICTION_API: readonly string[] = ['prediction'];
export const OCR_IMG_AREA: readonly string[] = [
  'prediction',
  'files',
  'pdf2html',
  'batch-prediction',
  'elements2html',
  'fill-cells',
  'chars-prediction',
];
export const EXPORT_APIS: readonly string[] = ['download-excel', 'download-conversion2', 'convert-pdf'];

/** The settings query of a request path, chosen by the path's last segment. */
export function getSettingsParams(url?: string): Record<string, unknown> {
  if (!url) return {};
  // '/files/c/catalogue?x=1' becomes 'catalogue'. A path that ends in a slash gives an empty
  // segment, which is on none of the lists.
  const segment = url.split('?', 1)[0]!.split('/').pop() ?? '';
  const state = httpState();
  // The fallback replaces the record as a whole; a key missing from an existing record is not
  // filled in from the defaults.
  const settings: PredictSettings = state.predict?.settings ?? defaultSettings();
  const params: Record<string, unknown> = {};
  // Leaves out null and undefined but keeps false, so the server is told explicitly that a setting
  // is off.
  const put = (name: string, value: unknown) => {
    if (value !== undefined && value !== null) params[name] = value;
  };

  if (USE_OCR_APIS.includes(segment) && state.config?.ocrName) {
    params.ocr_name = state.config.ocrName;
  }
  if (FORCE_OCR_APIS.includes(segment)) {
    put('force_ocr', settings[S.forceOcr]);
    // Unlike the settings passed through put, the model flags are sent only when on; when off, the
    // parameter is missing instead of false.
    if (settings[S.elementsModelsForOcr]) params.elements_models_for_ocr = true;
    if (settings[S.elementsModelsForHalvex]) {
      params.elements_models_for_halvex = true;
      // The structure mode is sent only together with the halvex models, so its default 'auto'
      // does not show up in other queries.
      put('halvex_table_structure', settings[S.halvexTableStructure]);
    }
    put('merge_cells', settings[S.mergeCells]);
  }
  if (CONTINUOUS_PAGE.includes(segment)) put('continuous_page', settings[S.continuousPage]);
  if (ONLY_PREDICTION_API.includes(segment)) put('force_rule_table', settings[S.forceRuleTable]);
  if (OCR_IMG_AREA.includes(segment)) put('ocr_img_area', settings[S.ocrImgArea]);
  if (EXPORT_APIS.includes(segment)) {
    // The query name differs from the setting's key here, so the two cannot be derived from each
    // other.
    put('use_table_parse_font_style', settings[S.useTableParseFontStyleInExport]);
  }
  return params;
}

/** True when the draw-table tip has been hidden (the cookie exists). */
export async function getHideDrawTableTipSetting(): Promise<boolean> {
  return Cookies.get(HideDrawTableTipLocalName) !== undefined;
}

// A cookie without expiry would end with the browser session, so "for good" gets a far one.
const FOR_GOOD_DAYS = 3650;

/** Hides the tip for good, or for `days`, or shows it again. */
export async function updateHideDrawTableTipSetting(isHide: boolean, days?: number): Promise<void> {
  if (!isHide) {
    Cookies.remove(HideDrawTableTipLocalName);
    return;
  }
  // Seven days give 604,800,000 ms. Because of `??`, a `days` of 0 is kept and yields an expiry of
  // now, not the long default.
  const ms = (days ?? FOR_GOOD_DAYS) * 24 * 60 * 60 * 1000;
  // The reader checks only that the cookie exists, so the value 'true' has no meaning of its own.
  // Setting and removing both use the default path and domain, which must agree for the removal to
  // hit this cookie.
  Cookies.set(HideDrawTableTipLocalName, 'true', { expires: new Date(Date.now() + ms) });
}
