/*
 * Hands a link to the desktop's own opener program once its scheme has passed a short list.
 */
import { spawn } from 'node:child_process';

/**
 * `URL.protocol` is lower case and keeps its colon, so the entries do too.
 */
const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

function defaultOpener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/** Opens a URL with the system's default handler; only http, https and mailto are allowed. */
export async function openExternal(url: string, options: { opener?: string } = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a URL: ${url}`);
  }
  if (!ALLOWED.has(parsed.protocol)) throw new Error(`Refused to open a ${parsed.protocol} URL`);
  // Settles once the opener has started or failed to start; its later exit code is not looked at.
  await new Promise<void>((resolve, reject) => {
    const child = spawn(options.opener ?? defaultOpener(), [parsed.href], {
      detached: true,
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
