/**
 * Turns command-line arguments into the start options. A value may stand inline or as the next
 * argument, unknown double-dash flags are dropped, and whatever lacks the leading dashes is kept
 * as positional.
 */
export interface MainArgs {
  headless: boolean;
  userDataDir: string | null;
  server: string | null;
  /** Positional arguments: a file path or deep link handed over on the command line. */
  rest: string[];
}

export function parseArgs(argv: readonly string[]): MainArgs {
  const out: MainArgs = { headless: false, userDataDir: null, server: null, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, null];
    // Called only by flags that take a value, since it may advance the loop past the next
    // argument.
    const value = (): string => inline ?? argv[++i] ?? '';
    if (flag === '--headless') out.headless = true;
    else if (flag === '--user-data-dir') out.userDataDir = value();
    else if (flag === '--server') out.server = value();
    else if (!arg.startsWith('--')) out.rest.push(arg);
  }
  return out;
}
