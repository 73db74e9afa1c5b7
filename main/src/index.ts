export { parseArgs, type MainArgs } from './args.js';
export { pageDir, repoRoot } from './paths.js';
