import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The repository root, both from `main/src` (tests) and from `main/dist` (the built bundle). */
export const repoRoot = path.resolve(here, '..', '..');

/** The built page folder served under the application's origin. */
export function pageDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.TARVEX_PAGE_DIR ?? path.join(repoRoot, 'renderer', 'dist'));
}
