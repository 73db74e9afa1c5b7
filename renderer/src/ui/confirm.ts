import { ElMessageBox } from 'element-plus';
import { EventBus } from './eventBus';

const texts = { title: '提示', confirm: '确定', cancel: '取消' };

/** Translates the dialog's default texts; called once when the helpers are set up. */
export function setConfirmTexts(translate: (key: string) => string): void {
  texts.title = translate('提示');
  texts.confirm = translate('确定');
  texts.cancel = translate('取消');
}

/** Resolves when the user confirms; rejects, without a reason, on any other way of closing. */
export function Confirm(
  message: string,
  confirmText?: string,
  cancelText?: string,
  showCancelButton = true,
): Promise<void> {
  return ElMessageBox.confirm(message, texts.title, {
    type: 'warning',
    confirmButtonText: confirmText ?? texts.confirm,
    cancelButtonText: cancelText ?? texts.cancel,
    showCancelButton,
    showClose: false,
    closeOnClickModal: false,
    closeOnPressEscape: false,
    closeOnHashChange: false,
  }).then(
    () => {
      EventBus.emit('confirm-dialog-confirmed', message);
    },
    () => {
      EventBus.emit('confirm-dialog-canceled', message);
      return Promise.reject();
    },
  );
}
