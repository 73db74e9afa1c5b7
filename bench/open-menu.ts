// The step the open benches share: the main window signed in, with the top bar's open-file menu
// open, so that the timing starts at the click on "打开文件".
import type { Locator, Page } from 'playwright-core';
import { ACCOUNTS, APP_ORIGIN, logIn, type AppWithService } from '../e2e/harness.js';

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

/** The start page shows its account form (a test build's feature switch) for `signInThroughForm`. */
export const ACCOUNT_LOGIN_ENV = { TARVEX_FEATURES: 'loginMode=account' };

/**
 * Signs in through the start page's account form, as a user does: the page is not reloaded, so what
 * the page holds afterwards is what a user's page holds (a reload leaves the old document's leftovers
 * to the automation's handles for a while, which a heap figure would count).
 */
export async function signInThroughForm(page: Page, account = ACCOUNTS.user): Promise<void> {
  const form = page.locator('.guide__account');
  await form.waitFor({ timeout: 20_000 });
  const [email, password] = [form.locator('input').nth(0), form.locator('input[type="password"]')];
  await email.fill(account.email);
  await password.fill(account.password);
  await page.locator('[data-testid="account-login"]').click();
  await page.locator('[data-testid="guide-open-file"]').waitFor({ timeout: 20_000 });
}
