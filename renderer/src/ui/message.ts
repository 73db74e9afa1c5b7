import { ElMessage, useZIndex } from 'element-plus';
import { layers } from './layers';

export type MessageType = 'error' | 'warning' | 'success' | 'info';

/** The shell's text for a bridge call whose reply was cut off (a reload, for one): not the user's concern. */
const CUT_OFF_REPLY = 'reply was never sent';

export function CustomMessageCommon(message: string, type: MessageType | string): void {
  ElMessage({
    // Over every dialog and message box, also those opened after it while it shows.
    zIndex: useZIndex().nextZIndex() + layers.toast - layers.popover,
    message,
    showClose: true,
    duration: 2000,
    offset: 90,
    type: type as MessageType,
    customClass: `${type}-icon ${type}`,
  });
}

export const CustomMessage = {
  error(message: string): void {
    if (String(message ?? '').includes(CUT_OFF_REPLY)) return;
    CustomMessageCommon(message, 'error');
  },
  warning(message: string): void {
    CustomMessageCommon(message, 'warning');
  },
  success(message: string): void {
    CustomMessageCommon(message, 'success');
  },
};
