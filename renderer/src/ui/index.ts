import type { App } from 'vue';
import { ElLoading } from 'element-plus';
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
export * from './links';
export * from './format';
export { layers, pageLayers, installLayers, type Layer } from './layers';

/**
 * The page's helpers, set up once before anything is drawn. The widget kit's controls are registered
 * by the components that use them, so a screen's controls load with that screen.
 */
export function setupUi(app: App, translate: (key: string) => string): void {
  setConfirmTexts(translate);
  app.use(ElLoading);
  installWindowOpen();
  installLayers();
}
