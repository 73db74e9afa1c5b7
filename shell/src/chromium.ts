import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_NOT_FOUND = 'Chromium not found: install chromium or set CHROMIUM_PATH';

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Finds the system Chromium: the CHROMIUM_PATH setting first, then PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(CHROMIUM_NOT_FOUND);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Switches every window of ours runs with; quiet on a machine without outside network. */
export function chromiumArgs(options: { headless: boolean }): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
  ];
  if (options.headless) args.push('--disable-gpu');
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot()) args.push('--no-sandbox');
  return args;
}

export function headlessRequested(argv: readonly string[] = process.argv, env = process.env): boolean {
  return argv.includes('--headless') || env.TARVEX_HEADLESS === '1';
}
