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

export interface LostBrowserDeps {
  showMessageBox(request: MessageBoxRequest): Promise<number>;
  notify(title: string, body: string): void;
  exit(code: number): Promise<void>;
  translate(text: string): string;
}

/**
 * Chromium's connection ended without a quit: every window is gone with it. The user is told
 * (a notification, then a native message box, neither of which needs Chromium) and the
 * application ends with a failure code instead of quietly.
 */
export async function reportLostBrowser(deps: LostBrowserDeps, reason: string): Promise<void> {
  const t = deps.translate;
  console.error(`main: the connection to the browser was lost${reason ? ` (${reason})` : ''}`);
  const title = t('应用程序崩溃');
  const message = t('与浏览器的连接已断开，应用程序将退出');
  try {
    deps.notify(title, message);
  } catch (error) {
    console.error('main: the lost-connection notification failed:', error);
  }
  try {
    await deps.showMessageBox({ type: 'error', title, message, buttons: [t('确定')] });
  } catch (error) {
    console.error('main: the lost-connection dialog failed:', error);
  }
  await deps.exit(1);
}
