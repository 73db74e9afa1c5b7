// The running application (built, headless) against a fresh local service, with the scripted open
// dialog choosing `file`: the benches that measure the application's own paths start it here.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DevServiceOptions } from '@tarvex/dev-service';
import { startAppWithService, type AppWithService } from '../e2e/harness.js';
import { openFileMenu } from './open-menu.js';

export async function startAppFor(
  file: string,
  dir: string,
  serviceOptions: DevServiceOptions = {},
): Promise<AppWithService> {
  const script = path.join(dir, `dialogs-${path.basename(file)}.json`);
  fs.writeFileSync(script, JSON.stringify({ open: [[file]] }));
  return startAppWithService(
    { control: true, ...serviceOptions },
    { env: { TARVEX_TEST_ENV: '1', TARVEX_DIALOG_SCRIPT: script } },
  );
}

/** Signs in and opens the scripted file through the open-file menu; `chosen` is `performance.now()` at the choice. */
export async function openScriptedFile(running: AppWithService): Promise<{ main: Page; chosen: number }> {
  const { main, menuItem } = await openFileMenu(running);
  const chosen = performance.now();
  await menuItem.click();
  return { main, chosen };
}
