import type { MessageBoxRequest } from './handlers.js';

export interface CrashDeps {
  showMessageBox(request: MessageBoxRequest): Promise<number>;
  reload(): Promise<void>;
  exit(): Promise<void>;
  translate(text: string): string;
}

/** The page's process is gone: "是" reloads the page in the same window, any other answer exits. */
export async function offerReload(deps: CrashDeps): Promise<void> {
  const t = deps.translate;
  let answer: number;
  try {
    answer = await deps.showMessageBox({
      type: 'error',
      title: t('应用程序崩溃'),
      message: t('应用程序发生异常，是否要重新加载应用程序？'),
      buttons: [t('是'), t('否')],
    });
  } catch (error) {
    console.error('main: the crash dialog failed:', error);
    answer = -1;
  }
  if (answer === 0) await deps.reload();
  else await deps.exit();
}
