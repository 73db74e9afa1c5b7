/*
 * Starts the application: arguments become settings, a missing display stops the start early, and
 * the bridge script is read and handed to the application together with the folders. Every failure
 * on the way ends in the one handler at the bottom, which prints a message and exits with code 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTranslator } from '@tarvex/messages';
import { parseArgs } from './args.js';
import { isDisplayFailure, lacksDisplay, NO_DISPLAY_MESSAGE } from './display.js';
import { Application } from './application.js';
import { pageDir, repoRoot } from './paths.js';
import { readSettings } from './settings.js';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const settings = readSettings(args);
  if (lacksDisplay(settings.headless)) throw new DisplayMissing();
  // The command line wins over the environment, which wins over the folder in the user's home.
  const userDataDir =
    args.userDataDir ?? process.env.TARVEX_USER_DATA ?? path.join(os.homedir(), '.config', 'tarvex');
  const bridgeSource = fs.readFileSync(path.join(repoRoot, 'bridge', 'dist', 'bridge.js'), 'utf8');
  const application = new Application({ settings, userDataDir, pageDir: pageDir(), bridgeSource });
  await application.start();
}

/**
 * Must stay above the call of `main()`: the check throws before the first `await`, when a class
 * declared further down could not be used yet.
 */
class DisplayMissing extends Error {}

main().catch((error: unknown) => {
  // One line the user can act on, in place of the browser driver's report.
  if (error instanceof DisplayMissing || isDisplayFailure(error))
    console.error(createTranslator('zh')(NO_DISPLAY_MESSAGE));
  else console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
