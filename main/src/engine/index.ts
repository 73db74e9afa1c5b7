import fs from 'node:fs/promises';
import path from 'node:path';
import { args, type ChannelHandlers } from '../channels.js';
import { repoRoot } from '../paths.js';
import { checkFileEncrypted } from './encrypted.js';
import type { EngineThread } from './engine-thread.js';
import { exportSystemFonts, fontListPaths, FONT_LIST_FILE } from './font-export.js';

export { EngineThread, EngineTimeoutError } from './engine-thread.js';
export { checkFileEncrypted, ENCRYPTED_CHECK_TIMEOUT_MS } from './encrypted.js';
export {
  exportSystemFonts,
  fontListPaths,
  fontRecords,
  listSystemFonts,
  systemFontFolders,
  FONT_LIST_FILE,
  type FontExportOptions,
  type FontExportResult,
} from './font-export.js';

/**
 * The `check-file-encrypted` channel. Only files the page was handed are opened: for any other
 * path, the answer would tell the page whether it exists and what it holds.
 */
export function engineChannelHandlers(
  thread: EngineThread,
  isAllowedLocalPath: (file: string) => boolean,
): ChannelHandlers {
  return {
    'check-file-encrypted': (_event, file: unknown) => {
      const text = args.text(file, 'file path');
      if (!text) throw new Error('Invalid file path: empty');
      if (!isAllowedLocalPath(text)) throw new Error(`The file ${text} was not opened in the application`);
      return checkFileEncrypted(thread, text);
    },
  };
}

/** The sample document whose first page the font list export renders. */
export const FONT_SAMPLE_DOCUMENT = path.join(repoRoot, 'main', 'static', 'font-sample.pdf');

export interface FontListExportOptions {
  thread: EngineThread;
  userDataDir: string;
  allowFile(file: string): void;
  sampleDocument?: string;
  listFonts?: () => Promise<string[]>;
}

/**
 * The one-time font list export into `<userData>/font_info.txt`; then the font files the list
 * names become readable through the application's origin, for the document workers.
 */
export async function startFontListExport(options: FontListExportOptions): Promise<boolean> {
  const target = path.join(options.userDataDir, FONT_LIST_FILE);
  try {
    const result = await exportSystemFonts({
      thread: options.thread,
      target,
      sampleDocument: options.sampleDocument ?? FONT_SAMPLE_DOCUMENT,
      ...(options.listFonts ? { listFonts: options.listFonts } : {}),
    });
    const text = result.written ? result.fontList : await fs.readFile(target, 'utf8').catch(() => null);
    if (text === null) return false;
    for (const file of fontListPaths(text)) options.allowFile(file);
    return true;
  } catch (error) {
    console.error('main: the font list export failed:', error);
    return false;
  }
}

/**
 * The list handed to the engine when no system font list could be made: no system fonts, so the
 * engine draws with its own standard faces rather than reading a list that is not there.
 */
export const STANDARD_FONT_LIST_FILE = 'font_info.standard.txt';
export const STANDARD_FONT_LIST = 'NODATA';

/**
 * The font list of this start, for the page's `get-system-fonts`. A document worker reads the
 * list once, when its engine first maps a font: asked during the export, it would find no list
 * (or none of its fonts readable yet) and draw text without embedded fonts blank for the
 * document's lifetime. So the address is answered once the export has ended, written or not.
 */
export class FontList {
  private ended!: () => void;
  private running: Promise<void> | null = null;
  private readonly done = new Promise<void>((resolve) => (this.ended = resolve));

  constructor(
    private readonly userDataDir: string,
    private readonly allowFile: (file: string) => string,
  ) {}

  private standardOnly = false;

  /**
   * Runs the export once per start (later calls answer the first run). A failed export is tried
   * once more; when that fails too, the engine gets its standard fonts only and `notify` tells
   * the user, once, that some characters may not show. The next start tries again.
   */
  export(
    options: Omit<FontListExportOptions, 'userDataDir' | 'allowFile'> & { notify?: () => void },
  ): Promise<void> {
    const { notify, ...rest } = options;
    const run = () =>
      startFontListExport({ ...rest, userDataDir: this.userDataDir, allowFile: this.allowFile });
    this.running ??= (async () => {
      if ((await run()) || (await run())) return;
      try {
        await fs.mkdir(this.userDataDir, { recursive: true });
        await fs.writeFile(path.join(this.userDataDir, STANDARD_FONT_LIST_FILE), STANDARD_FONT_LIST);
        this.standardOnly = true;
      } catch (error) {
        console.error('main: the standard font list could not be written:', error);
      }
      notify?.();
    })().finally(this.ended);
    return this.running;
  }

  /** The list's address on the application's origin, once this start's export has ended. */
  async url(): Promise<string> {
    await this.done;
    const file = this.standardOnly ? STANDARD_FONT_LIST_FILE : FONT_LIST_FILE;
    return this.allowFile(path.join(this.userDataDir, file));
  }
}
