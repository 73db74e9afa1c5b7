import type { App } from 'vue';
import {
  ElAvatar,
  ElBadge,
  ElButton,
  ElCheckbox,
  ElCheckboxGroup,
  ElDatePicker,
  ElDialog,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElForm,
  ElFormItem,
  ElInfiniteScroll,
  ElInput,
  ElInputNumber,
  ElLink,
  ElLoading,
  ElOption,
  ElOptionGroup,
  ElPagination,
  ElPopconfirm,
  ElPopover,
  ElProgress,
  ElRadio,
  ElRadioButton,
  ElRadioGroup,
  ElSelect,
  ElSlider,
  ElSwitch,
  ElTable,
  ElTableColumn,
  ElTabPane,
  ElTabs,
  ElTag,
  ElTooltip,
  ElTree,
  ElUpload,
} from 'element-plus';
import 'element-plus/dist/index.css';
import { setConfirmTexts } from './confirm';
import { installWindowOpen } from './openLink';
import { installLayers } from './layers';

export { EventBus, AppEventBus, type BusHandler } from './eventBus';
export { CustomMessage, CustomMessageCommon, type MessageType } from './message';
export { Load } from './load';
export { Confirm, setConfirmTexts } from './confirm';
export { openLink, installWindowOpen } from './openLink';
export { defaultAvatar } from './images';
export { sanitizeHtml, sanitizeHighlightSnippet, openLinksOutside, type SanitizeOptions } from './safeHtml';
export * from './links';
export * from './format';
export { layers, pageLayers, installLayers, type Layer } from './layers';

const controls = [
  ElInput,
  ElInputNumber,
  ElSelect,
  ElOption,
  ElOptionGroup,
  ElDropdown,
  ElDropdownMenu,
  ElDropdownItem,
  ElTooltip,
  ElCheckbox,
  ElCheckboxGroup,
  ElPopover,
  ElProgress,
  ElTabs,
  ElTabPane,
  ElDialog,
  ElButton,
  ElForm,
  ElFormItem,
  ElDatePicker,
  ElTable,
  ElTableColumn,
  ElPagination,
  ElTree,
  ElRadio,
  ElRadioGroup,
  ElRadioButton,
  ElUpload,
  ElBadge,
  ElSlider,
  ElSwitch,
  ElAvatar,
  ElTag,
  ElLink,
  ElPopconfirm,
];

/** The page's helpers and the widget kit's controls, set up once before anything is drawn. */
export function setupUi(app: App, translate: (key: string) => string): void {
  setConfirmTexts(translate);
  for (const control of controls) app.use(control);
  app.use(ElInfiniteScroll);
  app.use(ElLoading);
  installWindowOpen();
  installLayers();
}
