// The step the open benches share: the main window signed in, with the top bar's open-file menu
// open, so that the timing starts at the click on "打开文件".
import type { Locator, Page } from 'playwright-core';
import { APP_ORIGIN, logIn, type AppWithService } from '../e2e/harness.js';

export async function openFileMenu(running: AppWithService): Promise<{ main: Page; menuItem: Locator }> {
  const main = await running.app.waitForWindow((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`));
  await main.waitForLoadState('load');
  await logIn(main);
  const openButton = main.locator('[data-testid="file-folder-operation"] button.operation-button');
  while (await openButton.isDisabled()) await new Promise((resolve) => setTimeout(resolve, 20));
  await openButton.click();
  const menuItem = main.getByText('打开文件', { exact: true });
  await menuItem.waitFor();
  return { main, menuItem };
}
