import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from './args.js';
import { Application } from './application.js';
import { pageDir, repoRoot } from './paths.js';
import { readSettings } from './settings.js';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const settings = readSettings(args);
  const userDataDir =
    args.userDataDir ?? process.env.TARVEX_USER_DATA ?? path.join(os.homedir(), '.config', 'tarvex');
  const bridgeSource = fs.readFileSync(path.join(repoRoot, 'bridge', 'dist', 'bridge.js'), 'utf8');
  const application = new Application({ settings, userDataDir, pageDir: pageDir(), bridgeSource });
  await application.start();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
