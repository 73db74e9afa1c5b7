/*
 * Exercises the system font list from the folder scan to the address under which the list is
 * served, using a temporary folder with two fonts copied from the system. The first cases use a
 * real engine thread; those about timing and retries replace it with an object that has only run,
 * so the test decides when and how the export ends. Exports meant to start afresh write to
 * sub-folders of their own, because an existing list file ends the export early. The remaining
 * cases cover the line format of the list and which files check-file-encrypted accepts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { repoRoot } from '../paths.js';
import { EngineThread } from './engine-thread.js';
import { exportSystemFonts, fontListPaths, fontRecords, listSystemFonts } from './font-export.js';
import { engineChannelHandlers, FontList, startFontListExport } from './index.js';

/**
 * These fonts must be installed on the machine: beforeAll copies two of them and throws when they
 * are absent.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu';
const SAMPLE = path.join(repoRoot, 'main', 'static', 'font-sample.pdf');

describe('system font list export', () => {
  const thread = new EngineThread();
  let dir: string;
  let fonts: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-fonts-'));
    fonts = path.join(dir, 'fonts');
    fs.mkdirSync(path.join(fonts, 'sub dir'), { recursive: true });
    fs.copyFileSync(path.join(DEJAVU, 'DejaVuSans.ttf'), path.join(fonts, 'DejaVuSans.ttf'));
    // The upper-case suffix and the space in the folder name show that suffixes are compared in
    // lower case and that paths stay whole.
    fs.copyFileSync(
      path.join(DEJAVU, 'DejaVuSans-Bold.ttf'),
      path.join(fonts, 'sub dir', 'DejaVuSans-Bold.TTF'),
    );
    // The suffix .dir is not in FONT_SUFFIXES, so the scan has to pass over this file.
    fs.writeFileSync(path.join(fonts, 'fonts.dir'), 'not a font');
  });
  afterAll(async () => {
    await thread.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists the font files of a folder and its sub-folders', async () => {
    // The missing folder is skipped without an error. Names are sorted within a folder, and "D"
    // sorts before "s", so the top-level font comes first.
    expect(await listSystemFonts([fonts, path.join(dir, 'missing')])).toEqual([
      path.join(fonts, 'DejaVuSans.ttf'),
      path.join(fonts, 'sub dir', 'DejaVuSans-Bold.TTF'),
    ]);
  });

  it('writes the engine font list of a folder of fonts once, and skips without listing when it exists', async () => {
    const target = path.join(dir, 'data', 'font_info.txt');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = await exportSystemFonts({
      thread,
      target,
      sampleDocument: SAMPLE,
      listFonts: () => listSystemFonts([fonts]),
    });
    log.mockRestore();
    // The size is the fifth of the eight colon-separated fields; reading it from the copies keeps
    // the test independent of the installed font version.
    const size = (name: string) => fs.statSync(path.join(fonts, name)).size;
    const expected =
      `@${fonts}/DejaVuSans.ttf:DejaVuSans:80:0:${size('DejaVuSans.ttf')}:0:0:0\n` +
      `@${fonts}/sub dir/DejaVuSans-Bold.TTF:DejaVuSans-Bold:80:0:${size('sub dir/DejaVuSans-Bold.TTF')}:0:0:0\n`;
    expect(result).toEqual({ written: true, fontList: expected });
    expect(fs.readFileSync(target, 'utf8')).toBe(expected);
    // The list is written to a .partial file and then renamed, so only the target may remain in
    // the folder.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['font_info.txt']);

    // The target exists now, so the export must return before it calls this listing.
    const listFonts = vi.fn(async () => [] as string[]);
    expect(await exportSystemFonts({ thread, target, sampleDocument: SAMPLE, listFonts })).toEqual({
      written: false,
    });
    expect(listFonts).not.toHaveBeenCalled();
    expect(fs.readFileSync(target, 'utf8')).toBe(expected);
  });

  it('leaves no file when the sample cannot be read or the listing fails', async () => {
    const target = path.join(dir, 'failing', 'font_info.txt');
    // The listing succeeds with no fonts, and the worker then fails to read the sample; that error
    // rejects the export before anything is written.
    await expect(
      exportSystemFonts({
        thread,
        target,
        sampleDocument: path.join(dir, 'none.pdf'),
        listFonts: async () => [],
      }),
    ).rejects.toThrow(/ENOENT/);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failing listing is caught, logged and answered with written: false, unlike the engine
    // failure above, which rejects.
    const listFonts = () => Promise.reject(new Error('no font folder'));
    expect(await exportSystemFonts({ thread, target, sampleDocument: SAMPLE, listFonts })).toEqual({
      written: false,
    });
    expect(error).toHaveBeenCalledWith('Error occurred when export local system fonts!', expect.any(Error));
    error.mockRestore();
    expect(fs.existsSync(target)).toBe(false);
  });

  it('makes the listed font files readable, after the export and at a later start', async () => {
    const userDataDir = path.join(dir, 'user');
    const allowed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const listFonts = () => listSystemFonts([fonts]);
    await startFontListExport({ thread, userDataDir, allowFile: (f) => allowed.push(f), listFonts });
    log.mockRestore();
    const expected = [path.join(fonts, 'DejaVuSans.ttf'), path.join(fonts, 'sub dir', 'DejaVuSans-Bold.TTF')];
    expect(allowed).toEqual(expected);
    // Emptied so that the second start is judged alone: the list file already exists, and the same
    // paths must be allowed again.
    allowed.length = 0;
    await startFontListExport({ thread, userDataDir, allowFile: (f) => allowed.push(f), listFonts });
    expect(allowed).toEqual(expected);
  });

  describe('the font list address asked while the export runs', () => {
    /** An engine thread whose font-list request answers when the test says. */
    function heldThread() {
      // Both functions are assigned only when run is called, so a test has to wait for that call
      // before it answers or fails.
      let answer!: (list: string) => void;
      let fail!: (error: Error) => void;
      const run = vi.fn(
        () =>
          new Promise<string>((resolve, reject) => {
            answer = resolve;
            fail = reject;
          }),
      );
      return {
        thread: { run } as unknown as EngineThread,
        run,
        // The wrapper reads the variable at call time; passing answer itself would hand out
        // undefined, as run has not been called yet.
        answer: (l: string) => answer(l),
        fail: (e: Error) => fail(e),
      };
    }
    // setImmediate fires after the pending promise callbacks, so an address given out too early
    // would have been recorded by then.
    const settled = () => new Promise((resolve) => setImmediate(resolve));

    it('is answered once the list is written and its fonts are readable, and the export runs once', async () => {
      const userDataDir = path.join(dir, 'held');
      const target = path.join(userDataDir, 'font_info.txt');
      const font = path.join(fonts, 'DejaVuSans.ttf');
      const allowed: string[] = [];
      // The callback both records the file and makes its address, so the list file itself also
      // ends up in allowed.
      const list = new FontList(userDataDir, (file) => (allowed.push(file), `origin:${file}`));
      const held = heldThread();
      const seen: { exists: boolean; allowed: string[] }[] = [];
      // The address is asked for before the export starts. The array is copied because it keeps
      // growing after the snapshot.
      const asked = list.url().then((url) => {
        seen.push({ exists: fs.existsSync(target), allowed: [...allowed] });
        return url;
      });
      const exported = list.export({ thread: held.thread, listFonts: async () => [font] });
      // toBe compares the promise itself: a second call during the export gets the one already
      // running.
      expect(list.export({ thread: held.thread })).toBe(exported);
      // The request is sent only after the asynchronous listing and stat calls, hence the wait.
      await vi.waitFor(() => expect(held.run).toHaveBeenCalledTimes(1));
      await settled();
      expect(seen).toEqual([]);
      held.answer(`@${font}:DejaVuSans:80:0:10:0:0:0\n`);
      expect(await asked).toBe(`origin:${target}`);
      // The font comes before the target, so whoever receives the address can already read the
      // fonts the list names.
      expect(seen).toEqual([{ exists: true, allowed: [font, target] }]);
      await exported;
      expect(held.run).toHaveBeenCalledTimes(1);
    });

    it('is tried once more when it fails; failing again, the engine gets its standard fonts and the user is told once', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // prettier-ignore
      const cases: Array<[string, Array<'fail' | 'answer'>, string, number]> = [
        ['fails twice', ['fail', 'fail'], 'font_info.standard.txt', 1],
        ['fails once', ['fail', 'answer'], 'font_info.txt', 0],
      ];
      // Two failures use up both tries, giving the standard list and one notice; a failure
      // followed by an answer gives font_info.txt and no notice.
      for (const [name, outcomes, listed, told] of cases) {
        const userDataDir = path.join(dir, `held-${name.replace(' ', '-')}`);
        const list = new FontList(userDataDir, (file) => file);
        const run = vi.fn();
        // The outcomes are queued in order, one per try; a further try would show in the call
        // count.
        for (const outcome of outcomes)
          run.mockImplementationOnce(async () => {
            if (outcome === 'fail') throw new Error('the engine did not answer');
            return '';
          });
        const notify = vi.fn();
        await list.export({ thread: { run } as unknown as EngineThread, listFonts: async () => [], notify });
        expect(run, name).toHaveBeenCalledTimes(outcomes.length);
        expect(await list.url(), name).toBe(path.join(userDataDir, listed));
        expect(notify, name).toHaveBeenCalledTimes(told);
        if (told) {
          expect(fs.readFileSync(path.join(userDataDir, listed), 'utf8')).toBe('NODATA');
          // The next start tries the export again.
          expect(fs.existsSync(path.join(userDataDir, 'font_info.txt'))).toBe(false);
        }
      }
      error.mockRestore();
    });
  });

  it('keeps list lines whole: no line feeds in paths, no colons in names', async () => {
    const odd = path.join(dir, 'odd');
    fs.mkdirSync(odd, { recursive: true });
    for (const name of ['a:b.ttf', 'line\nfeed.ttf', 'gone.ttf']) fs.writeFileSync(path.join(odd, name), 'x');
    // The path stays in the list below, so its stat call fails and the record is dropped.
    fs.rmSync(path.join(odd, 'gone.ttf'));
    const files = ['a:b.ttf', 'line\nfeed.ttf', 'gone.ttf'].map((n) => path.join(odd, n));
    // The colon stays in the path, as fields are split from the end, but becomes a space in the
    // name. Size 1 is the single "x" written above.
    expect(await fontRecords(files)).toEqual([
      { path: files[0], originalPath: files[0], name: 'a b', size: 1 },
    ]);
  });

  it('checks the path argument of check-file-encrypted', async () => {
    const check = engineChannelHandlers(thread, () => true)['check-file-encrypted']!;
    // The argument errors are thrown synchronously, so the call is wrapped in a function instead
    // of awaiting a rejection.
    expect(() => check({ sender: null }, 42)).toThrow('Invalid file path: expected a text');
    expect(() => check({ sender: null }, '')).toThrow('Invalid file path: empty');
  });

  it('check-file-encrypted opens only files the page was handed', async () => {
    const handed = path.join(repoRoot, 'fixtures', 'out', 'encrypted.pdf');
    const asked: string[] = [];
    const check = engineChannelHandlers(thread, (file) => {
      asked.push(file);
      return file === handed;
    })['check-file-encrypted']!;
    expect(await check({ sender: null }, handed)).toBe(true);
    for (const other of [path.join(repoRoot, 'fixtures', 'out', 'text-3pages.pdf'), '/no/such/file.pdf'])
      expect(() => check({ sender: null }, other)).toThrow('was not opened in the application');
    // One question per call: the handed file and the two refused ones.
    expect(asked).toHaveLength(3);
  });

  it('takes the absolute font paths of a list, colons in paths included', () => {
    // In the first line the last seven fields are cut and the rest is joined again to
    // "@/usr/share/fonts/a:b.ttf". The others drop out for, in turn, no font suffix, a relative
    // path, no leading "@", and too few fields.
    const text = [
      '@/usr/share/fonts/a:b.ttf:ab:80:0:10:0:0:0',
      '@/etc/passwd:passwd:80:0:10:0:0:0',
      '@relative/x.otf:x:80:0:10:0:0:0',
      'https@host/y.ttf:y:80:0:1:0:0:0',
      'NODATA',
      '',
    ].join('\n');
    expect(fontListPaths(text)).toEqual(['/usr/share/fonts/a:b.ttf']);
  });
});
