/*
 * Runs both bundler plugins against real files in a temporary project folder that is made before
 * each test and removed after it. A test installs a small fake package there, triggers the
 * plugin's hook by hand and looks at the copied files and at the console calls. The Vite/Rollup
 * hook is awaited directly, whereas the webpack handler gives back nothing to await, so those
 * tests poll the console spies to learn when a copy has ended.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyViewerResource, CopyViewerResource } from './index.mjs';

let cwd: string;
let log: ReturnType<typeof vi.spyOn>;

/** A project folder with the installed package's dist: nested locale files and a worker. */
function installPackage(root: string): void {
  const dist = path.join(root, 'node_modules', 'zir-ozizizod-aruvor', 'dist');
  fs.mkdirSync(path.join(dist, 'assets', 'pdfjs', 'locale', 'zh-CN'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'worker'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'assets', 'words.txt'), '中文\n');
  fs.writeFileSync(path.join(dist, 'assets', 'pdfjs', 'locale', 'locale.json'), '{}');
  fs.writeFileSync(path.join(dist, 'assets', 'pdfjs', 'locale', 'zh-CN', 'viewer.ftl'), 'a = b\n');
  fs.writeFileSync(path.join(dist, 'worker', 'tarvex.worker'), 'self.x = 1;');
}

/**
 * Paths relative to `root`, folders left out, sorted so that the result doesn't depend on the
 * order the file system lists them in.
 */
const files = (root: string): string[] =>
  fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();

beforeEach(() => {
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-copy-'));
  // Silences the copy's progress lines and records them, since their number and text show how many
  // copies have run.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(cwd, { recursive: true, force: true });
});

describe('copyViewerResource (Vite/Rollup)', () => {
  it('copies both folders with their structure once per plugin record, logging three lines', async () => {
    installPackage(cwd);
    const target = path.join(cwd, 'public', 'zir-ozizizod-aruvor');
    // The target starts with one file the package also has and one it lacks: the first must be
    // replaced, the second must survive.
    fs.mkdirSync(path.join(target, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(target, 'assets', 'words.txt'), 'old');
    fs.writeFileSync(path.join(target, 'assets', 'mine.txt'), 'kept');

    const plugin = copyViewerResource({ cwd });
    expect(plugin.name).toBe('copy');
    await plugin.buildStart();
    expect(files(target)).toEqual([
      'assets/mine.txt',
      'assets/pdfjs/locale/locale.json',
      'assets/pdfjs/locale/zh-CN/viewer.ftl',
      'assets/words.txt',
      'worker/tarvex.worker',
    ]);
    expect(fs.readFileSync(path.join(target, 'assets', 'words.txt'), 'utf8')).toBe('中文\n');
    const from = path.join(cwd, 'node_modules', 'zir-ozizizod-aruvor', 'dist');
    expect(log.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      `copied ${path.join(from, 'assets')} to ${path.join(target, 'assets')}`,
      `copied ${path.join(from, 'worker')} to ${path.join(target, 'worker')}`,
      'copy done',
      "you can find resource of 'dav-irara-vurevo' in path public",
    ]);

    // Later build starts (watch mode) copy nothing.
    fs.rmSync(path.join(target, 'worker'), { recursive: true });
    // With the worker folder just deleted, a second copy would bring it back and add 4 more log
    // calls to the first 4.
    await plugin.buildStart();
    await plugin.buildStart();
    expect(fs.existsSync(path.join(target, 'worker'))).toBe(false);
    expect(log).toHaveBeenCalledTimes(4);
  });

  it('finds the package from a nested working folder and copies to an absolute destination as given', async () => {
    installPackage(cwd);
    // The nested folder has no node_modules of its own, so the lookup has to climb one level to
    // find the package.
    const nested = path.join(cwd, 'renderer');
    fs.mkdirSync(nested);
    const dest = path.join(cwd, 'out', 'static');
    await copyViewerResource({ cwd: nested, dest }).buildStart();
    expect(fs.existsSync(path.join(dest, 'zir-ozizizod-aruvor', 'worker', 'tarvex.worker'))).toBe(true);
  });

  it('fails its hook, and so the build, when the package is missing', async () => {
    // Nothing is installed here, so the lookup falls back to the path under `cwd`, and reading its
    // assets folder rejects with ENOENT.
    await expect(copyViewerResource({ cwd }).buildStart()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('CopyViewerResource (webpack)', () => {
  /** A compiler whose compilation hook records its handlers, as webpack's tapable hook does. */
  function stubCompiler() {
    const taps: Array<{ name: string; handler: () => unknown }> = [];
    return {
      taps,
      hooks: { compilation: { tap: (name: string, handler: () => unknown) => taps.push({ name, handler }) } },
    };
  }

  it('without dest copies to static/ at every compilation, under its own name, without being waited for', async () => {
    installPackage(cwd);
    const compiler = stubCompiler();
    // Settings are given but without `dest`, so the fallback inside the constructor applies, not
    // the parameter's default object.
    new CopyViewerResource({ cwd }).apply(compiler);
    expect(compiler.taps.map((tap) => tap.name)).toEqual(['CopyViewerResource']);
    // Returning undefined instead of the copy's promise is what keeps webpack from waiting.
    expect(compiler.taps[0]!.handler()).toBeUndefined();
    // This line is logged last, after both folders are written, so the files can be checked once
    // it appears.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith("you can find resource of 'dav-irara-vurevo' in path static"),
    );
    expect(files(path.join(cwd, 'static', 'zir-ozizizod-aruvor'))).toContain('worker/tarvex.worker');
    compiler.taps[0]!.handler();
    // One copy logs 4 lines, so 8 means the second compilation copied again; waiting also lets it
    // finish before the folder is removed.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(8));
  });

  it('only logs a failed copy: nothing reaches the compiler and no rejection is left unhandled', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const compiler = stubCompiler();
      new CopyViewerResource({ cwd, dest: 'static' }).apply(compiler);
      expect(() => compiler.taps[0]!.handler()).not.toThrow();
      await vi.waitFor(() => expect(error).toHaveBeenCalled());
      // The first argument is the fixed message, the second the error itself.
      expect(error.mock.calls[0]![1]).toMatchObject({ code: 'ENOENT' });
      // Node reports unhandled rejections once pending promise callbacks have run, so the check
      // has to wait for a later turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process itself, so it's taken off even when an assertion fails,
      // or it would outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });
});
