import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface FileFilter {
  name: string;
  /** Suffixes without the dot; "*" for any. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Button texts; the answer is the index of the pressed one. */
  buttons?: string[];
  /** The answer when the box is dismissed without a button (default: the last button). */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

/** Where dialogs come from: the desktop's own tools, or a script in tests. */
export interface DialogBackend {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

const SUFFIX = /^[A-Za-z0-9_+-]+$/;

function patterns(filter: FileFilter): string[] {
  const out: string[] = [];
  for (const ext of filter.extensions) {
    if (ext === '*') out.push('*');
    else if (SUFFIX.test(ext)) out.push(`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`);
    else throw new Error(`Invalid file filter suffix: ${ext}`);
  }
  return [...new Set(out)];
}

function cancelIndex(options: MessageBoxOptions): number {
  const count = Math.max(1, options.buttons?.length ?? 1);
  return options.cancelId ?? count - 1;
}

/** No chooser could be shown: none is installed, or the one found cannot start or reach a display. */
export class DialogUnavailableError extends Error {
  override readonly name = 'DialogUnavailableError';
  constructor(
    /** The tool the user is told to install or repair. */
    readonly tool: string,
    detail: string,
  ) {
    super(`${tool}: ${detail}`);
  }
}

export function isDialogUnavailable(error: unknown): error is DialogUnavailableError {
  return (
    error instanceof DialogUnavailableError ||
    (error instanceof Error &&
      error.name === 'DialogUnavailableError' &&
      typeof (error as any).tool === 'string')
  );
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
    });
  });
}

// What GTK and Qt print when they cannot reach a display; the tool then exits as if cancelled.
const NO_DISPLAY = /cannot open display|could not connect to display|cannot connect to X server/i;

/**
 * Runs a chooser, telling a cancel (exit 1) from a tool that could not show itself: not started
 * at all, an exit status of its own failure, or a cancel-like exit with a display error.
 */
async function runChooser(tool: string, command: string, args: string[]): Promise<RunResult> {
  let result: RunResult;
  try {
    result = await run(command, args);
  } catch (error) {
    throw new DialogUnavailableError(tool, `could not start: ${(error as Error).message}`);
  }
  if (result.code > 1 || (result.code === 1 && NO_DISPLAY.test(result.stderr)))
    throw new DialogUnavailableError(
      tool,
      `exited with ${result.code}: ${result.stderr.trim().slice(0, 200)}`,
    );
  return result;
}

function lines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter(Boolean);
}

/** zenity (GNOME and most desktops). */
export class ZenityBackend implements DialogBackend {
  constructor(private readonly command = 'zenity') {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = new Set(options.properties ?? ['openFile']);
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (props.has('openDirectory')) args.push('--directory');
    if (props.has('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? [])
      args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
    const { code, stdout } = await runChooser('zenity', this.command, args);
    const filePaths = code === 0 ? lines(stdout) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const icon = {
      error: 'dialog-error',
      warning: 'dialog-warning',
      info: 'dialog-information',
      question: 'dialog-question',
      none: '',
    }[options.type ?? 'none'];
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args =
      buttons.length === 1
        ? ['--info', `--ok-label=${buttons[0]}`]
        : ['--question', `--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`];
    for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    args.push('--no-markup', `--text=${text}`);
    if (options.title) args.push(`--title=${options.title}`);
    if (icon) args.push(`--icon-name=${icon}`);
    const { code, stdout } = await run(this.command, args);
    if (code === 0) return { response: 0 };
    const extra = buttons.indexOf(stdout.trim(), 2);
    if (extra >= 2) return { response: extra };
    // zenity exits 1 for both the second button and a closed window.
    return { response: buttons.length > 1 ? 1 : cancelIndex(options) };
  }
}

/** kdialog (KDE). */
export class KdialogBackend implements DialogBackend {
  constructor(private readonly command = 'kdialog') {}

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = new Set(options.properties ?? ['openFile']);
    const args: string[] = [];
    if (options.title) args.push('--title', options.title);
    if (props.has('openDirectory')) args.push('--getexistingdirectory', options.defaultPath ?? '.');
    else {
      args.push('--getopenfilename', options.defaultPath ?? '.');
      const filters = (options.filters ?? []).map((f) => `${patterns(f).join(' ')}|${f.name}`);
      if (filters.length) args.push(filters.join('\n'));
    }
    if (props.has('multiSelections')) args.push('--multiple', '--separate-output');
    const { code, stdout } = await runChooser('kdialog', this.command, args);
    const filePaths = code === 0 ? lines(stdout) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const args: string[] = [];
    if (options.title) args.push('--title', options.title);
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    if (buttons.length === 1) {
      args.push(options.type === 'error' ? '--error' : '--msgbox', text, '--ok-label', buttons[0]!);
      await run(this.command, args);
      return { response: 0 };
    }
    const warning = options.type === 'error' || options.type === 'warning';
    if (buttons.length === 2) args.push(warning ? '--warningyesno' : '--yesno', text);
    else args.push(warning ? '--warningyesnocancel' : '--yesnocancel', text);
    args.push('--yes-label', buttons[0]!, '--no-label', buttons[1]!);
    if (buttons.length > 2) args.push('--cancel-label', buttons[2]!);
    const { code } = await run(this.command, args);
    if (code === 0 || code === 1) return { response: code };
    return { response: buttons.length > 2 ? 2 : cancelIndex(options) };
  }
}

/**
 * Answers dialogs from a script: queued answers in order, each request recorded.
 * With nothing queued, open dialogs are cancelled and message boxes get their cancel answer.
 */
export class ScriptedDialogBackend implements DialogBackend {
  readonly requests: (
    { kind: 'open'; options: OpenDialogOptions } | { kind: 'message'; options: MessageBoxOptions }
  )[] = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly messageAnswers: number[] = [];

  /** Queues the paths the next open dialog chooses (none: cancelled). */
  answerOpen(...filePaths: string[]): this {
    this.openAnswers.push({ canceled: filePaths.length === 0, filePaths });
    return this;
  }

  /** Queues the button the next message box answers. */
  answerMessage(response: number): this {
    this.messageAnswers.push(response);
    return this;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.requests.push({ kind: 'open', options });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.requests.push({ kind: 'message', options });
    return { response: this.messageAnswers.shift() ?? cancelIndex(options) };
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/** zenity, else kdialog (kdialog first on KDE), else null. */
export function nativeDialogBackend(env: NodeJS.ProcessEnv = process.env): DialogBackend | null {
  const zenity = findOnPath('zenity', env);
  const kdialog = findOnPath('kdialog', env);
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  if (kdialog && (kde || !zenity)) return new KdialogBackend(kdialog);
  if (zenity) return new ZenityBackend(zenity);
  return null;
}

/**
 * The dialogs of the application. An open dialog that cannot be shown rejects with
 * `DialogUnavailableError`, so the caller tells the user; without a backend, boxes answer their
 * cancel button.
 */
export class Dialogs {
  constructor(public backend: DialogBackend | null = nativeDialogBackend()) {}

  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    if (!this.backend) {
      console.warn('shell: no dialog tool (zenity or kdialog) is installed');
      throw new DialogUnavailableError('zenity', 'no dialog tool (zenity or kdialog) is installed');
    }
    const result = await this.backend.showOpenDialog(options);
    return { canceled: result.canceled, filePaths: result.filePaths.map((p) => path.resolve(p)) };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!this.backend) {
      console.warn(`shell: no dialog tool for the message "${options.message}"`);
      return { response: cancelIndex(options) };
    }
    return this.backend.showMessageBox(options);
  }
}
