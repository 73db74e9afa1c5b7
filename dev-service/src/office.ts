/** Word and PowerPoint files turned into PDF by LibreOffice in headless mode, one at a time. */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { accessSync, constants, existsSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ErrorType, ServiceError } from './envelope.js';

export type OfficeKind = 'word' | 'powerpoint';

interface Format {
  kind: OfficeKind;
  /** LibreOffice's import filter: named, so that a file is never read as text or as another format. */
  filter: string;
  container: 'zip' | 'ole';
}

const FORMATS: Readonly<Record<string, Format>> = Object.freeze({
  doc: { kind: 'word', filter: 'MS Word 97', container: 'ole' },
  docx: { kind: 'word', filter: 'MS Word 2007 XML', container: 'zip' },
  ppt: { kind: 'powerpoint', filter: 'MS PowerPoint 97', container: 'ole' },
  pptx: { kind: 'powerpoint', filter: 'Impress MS PowerPoint 2007 XML', container: 'zip' },
});

export const OFFICE_SUFFIXES: readonly string[] = Object.keys(FORMATS);

/** The Debian package that brings each kind's LibreOffice component (scripts/setup.sh installs both). */
export const OFFICE_PACKAGES: Readonly<Record<OfficeKind, string>> = Object.freeze({
  word: 'libreoffice-writer-nogui',
  powerpoint: 'libreoffice-impress-nogui',
});

/** A library of each component in LibreOffice's program folder. */
const COMPONENT_LIBRARY: Readonly<Record<OfficeKind, string>> = Object.freeze({
  word: 'libswlo.so',
  powerpoint: 'libslideshowlo.so',
});

const LABEL: Readonly<Record<OfficeKind, string>> = Object.freeze({ word: 'Word', powerpoint: 'PowerPoint' });

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/**
 * The settings of the converter's profile, written before LibreOffice makes the rest of it: an
 * uploaded file is no one's trusted document, so nothing it links to (a picture on a web
 * address, another document) is fetched, and none of its macros runs.
 */
export const OFFICE_PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
</oor:items>
`;

/** Puts the settings into a profile LibreOffice has not made yet (the first start, or after a broken one was removed). */
async function writeProfileSettings(profile: string): Promise<void> {
  const user = path.join(profile, 'user');
  if (existsSync(user)) return;
  await fs.mkdir(user, { recursive: true, mode: 0o700 });
  await fs.writeFile(path.join(user, 'registrymodifications.xcu'), OFFICE_PROFILE_SETTINGS, { mode: 0o600 });
}

/** The format a file name's suffix names, or undefined. */
export function officeFormat(name: string): (Format & { suffix: string }) | undefined {
  const suffix = /\.([A-Za-z]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return Object.hasOwn(FORMATS, suffix) ? { ...FORMATS[suffix]!, suffix } : undefined;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

export interface OfficeConverterOptions {
  /** The soffice command; absent: `soffice` on PATH, with its components checked. */
  command?: string | undefined;
  /** false: no kind converts, as without LibreOffice. */
  enabled?: boolean;
  timeoutMs: number;
  /** The address space of one conversion, in MiB; absent: unbounded. */
  memoryMiB?: number | undefined;
}

/** How a run of soffice ended: by itself (with its status), over the time bound, or ended by `close`. */
type SofficeEnd = { code: number | null; signal: NodeJS.Signals | null } | 'timeout' | 'stopped';

/**
 * One LibreOffice profile folder for the converter's life (its first start is slow), and one
 * conversion at a time: two instances on one profile would fight over it.
 */
export class OfficeConverter {
  private readonly command: string | undefined;
  private readonly components: Record<OfficeKind, boolean>;
  private root: Promise<string> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private jobs = 0;
  /** Ends the running conversion's process group, when one runs. */
  private stopRunning: (() => void) | undefined;
  private closing = false;

  constructor(private readonly options: OfficeConverterOptions) {
    this.command = options.command ?? onPath('soffice');
    const usable = this.command !== undefined && options.enabled !== false;
    this.components = { word: usable, powerpoint: usable };
    if (usable && this.command && options.command === undefined) {
      // Debian splits LibreOffice into packages: soffice may be there without Writer or Impress.
      const program = path.dirname(realpathSync(this.command));
      if (existsSync(path.join(program, 'soffice.bin')))
        for (const kind of ['word', 'powerpoint'] as const)
          this.components[kind] = existsSync(path.join(program, COMPONENT_LIBRARY[kind]));
    }
  }

  /** The packages to install before files of `kind` convert; empty when ready. */
  missingPackage(kind: OfficeKind): string | undefined {
    return this.components[kind] ? undefined : OFFICE_PACKAGES[kind];
  }

  /** A note for the service's start, or undefined when every kind converts. */
  startNote(): string | undefined {
    const missing = (['word', 'powerpoint'] as const).filter((k) => !this.components[k]);
    if (missing.length === 0) return undefined;
    return `dev-service: ${missing.map((k) => LABEL[k]).join(' and ')} uploads are refused until ${missing
      .map((k) => OFFICE_PACKAGES[k])
      .join(' and ')} ${missing.length > 1 ? 'are' : 'is'} installed (scripts/setup.sh installs them)`;
  }

  /** The PDF of a Word or PowerPoint file; refusals are service errors. */
  async convert(bytes: Uint8Array, name: string): Promise<Uint8Array> {
    const format = officeFormat(name);
    if (!format)
      throw new ServiceError(400, ErrorType.unsupportedFormat, `${name} is not a Word or PowerPoint file`);
    const missing = this.missingPackage(format.kind);
    if (missing)
      throw new ServiceError(
        503,
        ErrorType.environment,
        `${LABEL[format.kind]} files cannot be converted here: install the package ${missing}`,
      );
    const head = Buffer.from(bytes.subarray(0, 8));
    const signature = format.container === 'zip' ? ZIP : OLE;
    if (!head.subarray(0, signature.length).equals(signature))
      throw new ServiceError(
        400,
        ErrorType.unsupportedFormat,
        `${name} is not a ${LABEL[format.kind]} file (.${format.suffix})`,
      );
    const job = this.queue.then(() => this.run(bytes, name, format));
    this.queue = job.catch(() => undefined);
    return job;
  }

  /** Ends a running conversion (and refuses later ones), then removes the profile and work folders. */
  async close(): Promise<void> {
    this.closing = true;
    this.stopRunning?.();
    await this.queue;
    const root = this.root;
    this.root = undefined;
    if (root) await fs.rm(await root, { recursive: true, force: true, maxRetries: 3 });
  }

  private async run(
    bytes: Uint8Array,
    name: string,
    format: Format & { suffix: string },
  ): Promise<Uint8Array> {
    this.root ??= fs.mkdtemp(path.join(os.tmpdir(), 'tarvex-office-'));
    const root = await this.root;
    const work = path.join(root, `job-${++this.jobs}`);
    const outDir = path.join(work, 'out');
    await fs.mkdir(outDir, { recursive: true });
    // The user's file name never reaches the command line.
    const source = path.join(work, `source.${format.suffix}`);
    await fs.writeFile(source, bytes);
    try {
      await writeProfileSettings(path.join(root, 'profile'));
      const result = await this.soffice(root, [
        `--infilter=${format.filter}`,
        '--convert-to',
        'pdf',
        '--outdir',
        outDir,
        source,
      ]);
      if (result === 'stopped')
        throw new ServiceError(503, ErrorType.environment, 'the service is shutting down');
      if (result === 'timeout') {
        // A profile killed in the middle of a write may be broken: the next conversion starts a fresh one.
        await fs.rm(path.join(root, 'profile'), { recursive: true, force: true });
        throw new ServiceError(
          500,
          ErrorType.processingFailed,
          `${name}: the conversion to PDF did not finish within ${Math.round(this.options.timeoutMs / 1000)} s`,
        );
      }
      try {
        return new Uint8Array(await fs.readFile(path.join(outDir, 'source.pdf')));
      } catch {
        // A crash or the memory bound (an abort): the file may be sound, the conversion was not.
        if (result.code !== 0)
          throw new ServiceError(
            500,
            ErrorType.processingFailed,
            `${name}: the conversion to PDF failed (LibreOffice ended with ${result.signal ?? `status ${result.code}`}${
              this.options.memoryMiB === undefined
                ? ''
                : `, its memory bounded to ${this.options.memoryMiB} MiB`
            })`,
          );
        // soffice ends with status 0 when it cannot load a file; only the missing output tells.
        throw new ServiceError(
          400,
          ErrorType.fileDamaged,
          `${name} cannot be read as a ${LABEL[format.kind]} file`,
        );
      }
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  }

  /** Runs soffice in its own process group, killed whole when it runs over the bound. */
  private soffice(root: string, args: string[]): Promise<SofficeEnd> {
    const command = this.command!;
    const profile = pathToFileURL(path.join(root, 'profile')).href;
    if (this.closing) return Promise.resolve('stopped');
    return new Promise((resolve, reject) => {
      const options = [
        `-env:UserInstallation=${profile}`,
        '--headless',
        '--invisible',
        '--norestore',
        '--nologo',
        '--nodefault',
        '--nolockcheck',
        ...args,
      ];
      // Bounded by the shell that then becomes soffice: the bound holds for its whole process tree.
      const memory = this.options.memoryMiB;
      const child =
        memory === undefined
          ? spawn(command, options, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] })
          : spawn(
              '/bin/sh',
              ['-c', `ulimit -v ${Math.floor(memory * 1024)} && exec "$0" "$@"`, command, ...options],
              {
                detached: true,
                stdio: ['ignore', 'ignore', 'pipe'],
              },
            );
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < 4096) stderr += chunk;
      });
      const killGroup = () => {
        try {
          if (child.pid) process.kill(-child.pid, 'SIGKILL');
        } catch {}
      };
      let ended: 'timeout' | 'stopped' | undefined;
      const timer = setTimeout(() => {
        ended = 'timeout';
        killGroup();
      }, this.options.timeoutMs);
      this.stopRunning = () => {
        ended ??= 'stopped';
        killGroup();
      };
      child.once('error', (error) => {
        clearTimeout(timer);
        this.stopRunning = undefined;
        reject(
          new ServiceError(
            500,
            ErrorType.processingFailed,
            `LibreOffice could not be started: ${error.message}`,
          ),
        );
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        this.stopRunning = undefined;
        // Helpers it left behind in its group go too, so that the next conversion has the profile to itself.
        killGroup();
        if (!ended && code !== 0 && stderr.trim())
          console.warn(`dev-service: soffice ended with ${code}: ${stderr.trim()}`);
        resolve(ended ?? { code, signal });
      });
    });
  }
}
