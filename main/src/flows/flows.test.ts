/*
 * Drives the open-file, open-folder, deep-link, recent-list and menu flows as one whole, against
 * folders made under a temporary root. Each test calls `start`, which wires real dialogs,
 * settings, recent documents and an allow-list around a scripted backend, then compares what was
 * sent to the page, notified, asked and made readable. A restart is played by a second `start` on
 * the first run's user data folder, which needs a settings flush in between. Being refused is
 * checked twice over in many cases: by the message given, and by the path staying unreadable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { fixturePath } from '@tarvex/fixtures';
import {
  DialogUnavailableError,
  Dialogs,
  LocalFileAccess,
  RecentDocuments,
  ScriptedDialogBackend,
  type Menu,
  type NotificationOptions,
} from '@tarvex/shell';
import {
  MISSING_FILE_MESSAGE,
  UNSUPPORTED_FILE_MESSAGE,
  openSettingsStore,
  registerOpenFlows,
  type RecentFileEntry,
} from './index';

/**
 * Made while the module loads, not in a hook: the folders below and the `it.each` tables are built
 * from it while the tests are still being collected.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-flows-'));
const stores: ReturnType<typeof openSettingsStore>[] = [];
afterAll(async () => {
  // Writes of the recent list are not awaited by the flows; let them land before the folder goes.
  await Promise.all(stores.map((store) => store.flush()));
  // The root also holds the user data folders of the runs, so this must come after the flush; a
  // late write would otherwise meet a folder that is gone.
  fs.rmSync(root, { recursive: true, force: true });
});
// Some tests replace `fs.promises.writeFile` or silence the console. Undoing that here, even after
// a failed test, keeps the next one from running with writes that still reject.
afterEach(() => vi.restoreAllMocks());

/**
 * Every file holds just the letter x, so the flows can tell an image or a PDF here by its name
 * alone. A nested name such as `linked/inner.png` works because parents are created, and an
 * existing folder is kept.
 */
function makeDir(name: string, files: string[]): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const file of files) fs.writeFileSync(path.join(dir, file), 'x');
  return dir;
}

const docs = makeDir('docs', ['Report.PDF', 'letter.docx', 'README', 'scan.png']);
/**
 * Mixed case on purpose: B.BMP and d.JpEg must count as images, while c.gif must end up among the
 * skipped names.
 */
const mixed = makeDir('mixed', ['a.png', 'B.BMP', 'c.gif', 'd.JpEg']);
const noImages = makeDir('no-images', ['notes.txt', 'clip.gif']);
const images = fixturePath('images');

/**
 * Numbers the user data folders (user-1, user-2 and so on) so that tests share no stored settings.
 * Inside the tests a local `run` hides this counter.
 */
let run = 0;

/** One application run: flows over real dialogs (scripted), settings, recent documents and allow-list. */
function start(options: { userData?: string; devToolsEnable?: boolean } = {}) {
  // Handing in an earlier run's folder is what makes a restart: settings and the recent documents
  // file are both found there again, while the allow-list below starts empty.
  const userData = options.userData ?? path.join(root, `user-${++run}`);
  const backend = new ScriptedDialogBackend();
  const access = new LocalFileAccess();
  const sent: unknown[][] = [];
  const notes: NotificationOptions[] = [];
  const calls: string[] = [];
  const recentDocuments = new RecentDocuments('Tarvex', path.join(userData, 'recently-used.xbel'));
  let menu: Menu | null = null;
  const settings = openSettingsStore(userData);
  stores.push(settings);
  const flows = registerOpenFlows({
    app: {
      name: 'Tarvex',
      // Each rebuild replaces the menu held here, so a test must fetch the menu again after
      // changing the recent list; an item found earlier belongs to the old one.
      setApplicationMenu: (m) => (menu = m),
      session: { clearStorageData: async () => void calls.push('clear storage') },
    },
    dialog: new Dialogs(backend),
    Notification: class {
      constructor(private readonly options: NotificationOptions) {}
      show() {
        // Recorded on `show`, not on construction, so a notification that is built but not shown
        // leaves `notes` empty and fails the test.
        notes.push(this.options);
      }
    },
    recentDocuments,
    settings,
    // The whole argument list is kept, so an event without data is a list of one, such as
    // `['empty-image-folder']`, and an unexpected extra argument would show up in the comparison.
    send: (...args: unknown[]) => void sent.push(args),
    // Granting access and making the address are one step. The `origin:` prefix in an expected
    // payload therefore also shows that the path went through the allow-list.
    allowLocalPath: (file) => {
      access.allowFile(file);
      return `origin:${file}`;
    },
    // Asks the same allow-list that `allowLocalPath` fills, so a path opened earlier in a run is
    // one the flows may accept back from the page.
    isAllowedLocalPath: (file) => access.isAllowed(file),
    getOpenFileTypes: () => ['pdf', 'jpg', 'png', 'jpeg', 'bmp'],
    mainWindow: () => ({ reload: async () => void calls.push('reload') }),
    devToolsEnable: options.devToolsEnable ?? false,
  });
  // The menu exists only after `startUp` or a change of the recent list, so tests that look at it
  // call one of these first.
  const currentMenu = (): Menu => {
    if (!menu) throw new Error('no menu set');
    return menu;
  };
  // Waits for whatever the item's handler returns, so dialogs and folder listings have finished,
  // and their events are in `sent`, before the test compares them.
  const click = async (...labels: string[]) => {
    const item = currentMenu().find(labels);
    if (!item) throw new Error(`no menu item ${labels.join(' > ')}`);
    await item.click();
  };
  // `menu` is handed out as a function because a plain value would be fixed at the null it holds
  // at this point.
  return {
    userData,
    flows,
    backend,
    access,
    sent,
    notes,
    calls,
    recentDocuments,
    settings,
    menu: currentMenu,
    click,
  };
}

/**
 * Builds the entry expected for an image in an `open-local-folder` event. It carries an address
 * because listed images, unlike the skipped names, become readable.
 */
const imageFile = (dir: string, name: string) => ({
  name,
  path: path.join(dir, name),
  url: `origin:${path.join(dir, name)}`,
});

describe('opening a file', () => {
  it.each([
    ['an accepted suffix in any case', 'Report.PDF', true],
    ['an image suffix', 'scan.png', true],
    ['a suffix not accepted', 'letter.docx', false],
    ['no suffix at all', 'README', false],
  ])('by path: %s', async (_case, name, opens) => {
    const run = start();
    const file = path.join(docs, name);
    await run.flows.openFile(file);
    // Report.PDF opens although the accepted list holds only the lower-case `pdf`, and README,
    // having no suffix, is refused like letter.docx.
    expect(run.sent).toEqual(opens ? [['open-local-file', { path: file, name, url: `origin:${file}` }]] : []);
    expect(run.access.isAllowed(file)).toBe(opens);
    // A refused file is not dropped in silence.
    expect(run.notes).toEqual(opens ? [] : [{ body: `${UNSUPPORTED_FILE_MESSAGE}: ${name}` }]);
  });

  it('asks the dialog with one "Documents" filter of the accepted types, and takes its first choice', async () => {
    const run = start();
    const first = path.join(docs, 'Report.PDF');
    // One dialog answered with two chosen files, not two dialogs: the second path must not be
    // sent.
    run.backend.answerOpen(first, path.join(docs, 'scan.png'));
    await run.flows.openFileDialog();
    expect(run.backend.requests[0]?.options).toEqual({
      filters: [{ name: 'Documents', extensions: ['pdf', 'jpg', 'png', 'jpeg', 'bmp'] }],
      properties: ['openFile'],
    });
    expect(run.sent).toEqual([
      ['open-local-file', { path: first, name: 'Report.PDF', url: `origin:${first}` }],
    ]);
  });

  it('sends nothing when a dialog is cancelled or fails', async () => {
    const run = start();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No answer was queued, which the scripted backend treats as a cancelled dialog. Only the
    // fourth call, after the backend is replaced, is a real failure, and it must reach the log
    // without rejecting.
    await run.flows.openFileDialog();
    await run.flows.openConversionFileDialog(['docx']);
    await run.flows.openImageFolder();
    run.backend.showOpenDialog = () => Promise.reject(new Error('zenity crashed'));
    await run.flows.openFileDialog();
    expect(run.sent).toEqual([]);
    expect(error).toHaveBeenCalledWith('main: opening a file failed:', 'zenity crashed');
  });

  it('the conversion dialog filters by the given suffixes and has no type check of its own', async () => {
    const run = start();
    const letter = path.join(docs, 'letter.docx');
    run.backend.answerOpen(letter);
    // letter.docx is not among the application's accepted types, so its being sent shows that this
    // dialog goes by the given suffixes alone.
    await run.flows.channels['open-conversion-file-dialog']!({}, ['docx', 'doc']);
    expect(run.backend.requests[0]?.options).toEqual({
      filters: [{ name: 'Documents', extensions: ['docx', 'doc'] }],
      properties: ['openFile'],
    });
    expect(run.sent).toEqual([
      ['open-conversion-file', { path: letter, name: 'letter.docx', url: `origin:${letter}` }],
    ]);
    // The argument check throws before any promise is made, hence the plain `toThrow` on a
    // function. A single text is refused even though it, too, could be walked through letter by
    // letter.
    expect(() => run.flows.channels['open-conversion-file-dialog']!({}, 'docx')).toThrow(
      'Invalid suffixes: expected a list of texts',
    );
  });
});

describe('image folders', () => {
  it('lists only the images of the fixture folder, in the order the file system lists them', async () => {
    const run = start();
    await run.flows.openImageFolder(images);
    expect(run.sent).toEqual([
      [
        'open-local-folder',
        {
          path: images,
          files: ['001.png', '002.jpg', '003.png', '005.bmp'].map((name) => imageFile(images, name)),
          // Named for the page's notice, never made readable.
          skipped: ['004.gif', 'notes.txt'],
        },
      ],
    ]);
    // Only the listed images become readable, not the folder's other files.
    expect(run.access.isAllowed(path.join(images, '001.png'))).toBe(true);
    expect(run.access.isAllowed(path.join(images, 'notes.txt'))).toBe(false);
    expect(run.access.isAllowed(path.join(images, '004.gif'))).toBe(false);
  });

  it('leaves out links that lead out of the folder, into a sub-folder or nowhere, and sub-folders', async () => {
    const linked = makeDir('linked', ['001.png', 'secret.txt']);
    // A folder named like an image: its suffix alone would let it into the list, so the listing
    // has to look at what the entry is.
    makeDir('linked/inner.png', ['deep.png']);
    fs.symlinkSync(path.join(linked, '001.png'), path.join(linked, '002.png'));
    fs.symlinkSync('/etc/passwd', path.join(linked, '003.png'));
    // A link to a link: 004.png leads to 003.png, inside the folder, and from there to
    // /etc/passwd. Following one step only would accept it, so the whole chain must be resolved.
    fs.symlinkSync(path.join(linked, '003.png'), path.join(linked, '004.png'));
    fs.symlinkSync(path.join(linked, 'inner.png', 'deep.png'), path.join(linked, '005.png'));
    fs.symlinkSync(path.join(linked, 'gone.png'), path.join(linked, '006.png'));
    // Stays inside the folder and so is kept as 007.png, though secret.txt under its own name is
    // no image. The name of the link decides the type, and the place of its target decides whether
    // it is listed.
    fs.symlinkSync(path.join(linked, 'secret.txt'), path.join(linked, '007.png'));
    const run = start();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await run.flows.openImageFolder(linked);
    const listed = run.sent[0]?.[1] as { files: { name: string }[] };
    // A link to a file of the folder itself is one of its images, whatever that file is named.
    expect(listed.files.map((f) => f.name)).toEqual(['001.png', '002.png', '007.png']);
    // The file name is passed as the message of the expectation, so a failure tells which of the
    // four links became readable.
    for (const name of ['003.png', '004.png', '005.png', '006.png'])
      expect(run.access.isAllowed(path.join(linked, name)), name).toBe(false);
  });

  it('compares suffixes in lower case', async () => {
    const run = start();
    run.backend.answerOpen(mixed);
    await run.flows.channels['open-folder-dialog']!({});
    expect(run.backend.requests[0]?.options).toEqual({ properties: ['openDirectory'] });
    const listed = run.sent[0]?.[1] as { files: { name: string }[]; skipped: string[] };
    // Upper-case letters sort before lower-case ones by character code, so B.BMP comes ahead of
    // a.png; the names are sent with their case unchanged.
    expect(listed.files.map((f) => f.name)).toEqual(['B.BMP', 'a.png', 'd.JpEg']);
    expect(listed.skipped).toEqual(['c.gif']);
  });

  it.each([
    ['the file dialog', (run: ReturnType<typeof start>) => run.flows.channels['open-file-dialog']!({})],
    ['the folder dialog', (run: ReturnType<typeof start>) => run.flows.channels['open-folder-dialog']!({})],
    [
      'the conversion-file dialog',
      (run: ReturnType<typeof start>) => run.flows.channels['open-conversion-file-dialog']!({}, ['docx']),
    ],
  ])('%s without a chooser tells the page which tool is missing', async (_name, call) => {
    const run = start();
    // This error type is what sets the case apart: a plain Error from the same call is only
    // logged, as the cancelled-or-failed test shows, while this one also sends the tool's name to
    // the page.
    run.backend.showOpenDialog = async () => {
      throw new DialogUnavailableError('zenity', 'not installed');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await call(run);
    expect(run.sent).toEqual([['open-dialog-unavailable', { tool: 'zenity' }]]);
  });

  it('a folder without images gives empty-image-folder; an unreadable one gives nothing', async () => {
    const run = start();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await run.flows.openImageFolder(noImages);
    // This path does not exist and the next one is a file. Each is logged once, giving the two
    // errors counted below, and neither is reported to the page as an empty folder.
    await run.flows.openImageFolder(path.join(root, 'gone'));
    await run.flows.openImageFolder(path.join(docs, 'Report.PDF'));
    expect(run.sent).toEqual([['empty-image-folder']]);
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('open-recent-folder lists a folder opened before and refuses what is not an absolute path', async () => {
    const first = start();
    first.backend.answerOpen(mixed);
    // Opening the folder through the dialog comes first, because `update-recent-files` refuses a
    // path that was not opened in the application.
    await first.flows.channels['open-folder-dialog']!({});
    first.flows.channels['update-recent-files']!({}, [{ path: mixed, isFolder: true }]);
    // The second run reads the settings from disk, so the write has to be finished before it
    // starts.
    await first.settings.flush();
    const run = start({ userData: first.userData });
    await run.flows.channels['open-recent-folder']!({}, mixed);
    expect(run.sent[0]?.[0]).toBe('open-local-folder');
    for (const bad of ['mixed', 42, undefined, `${mixed}\0`])
      expect(() => run.flows.channels['open-recent-folder']!({}, bad)).toThrow('Invalid folder');
  });

  it('open-recent-folder refuses a folder never opened: its images stay unreadable', async () => {
    const run = start();
    // The async wrapper turns a direct throw into a rejection as well, so the test holds whichever
    // way the handler refuses.
    await expect(async () => run.flows.channels['open-recent-folder']!({}, mixed)).rejects.toThrow(
      'was not opened in the application',
    );
    expect(run.sent).toEqual([]);
    expect(run.access.isAllowed(path.join(mixed, 'a.png'))).toBe(false);
  });
});

describe('open by path', () => {
  it('opens a folder as an image folder and a file through the type check', async () => {
    const run = start();
    await run.flows.openLocalPath(mixed);
    await run.flows.openLocalPath(path.join(docs, 'scan.png'));
    await run.flows.openLocalPath(path.join(docs, 'letter.docx'));
    expect(run.sent.map(([event]) => event)).toEqual(['open-local-folder', 'open-local-file']);
    // Written out instead of using `UNSUPPORTED_FILE_MESSAGE`, so a change of the user's text is
    // noticed here; the other tests would follow the constant.
    expect(run.notes).toEqual([{ body: '不支持该文件格式: letter.docx' }]);
  });

  it('a missing path shows the notification, with no title, and sends nothing', async () => {
    const run = start();
    await run.flows.openLocalPath(path.join(docs, 'moved.pdf'));
    expect(run.notes).toEqual([{ body: MISSING_FILE_MESSAGE }]);
    expect(run.sent).toEqual([]);
  });
});

describe('a recent list that cannot be stored', () => {
  it('is kept in memory, told once with the reason, and stored with the next change', async () => {
    const run = start();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // Rejects every write until `mockRestore`, so both updates below fail. Each `flush` must still
    // resolve, or the test would stop there.
    const write = vi.spyOn(fs.promises, 'writeFile').mockRejectedValue(full);
    const first = { path: path.join(docs, 'Report.PDF'), name: 'Report.PDF', isFolder: false };
    const second = { path: path.join(docs, 'scan.png'), name: 'scan.png', isFolder: false };
    run.flows.updateRecentFiles([first]);
    await run.settings.flush();
    run.flows.updateRecentFiles([second, first]);
    await run.settings.flush();
    // Two writes failed but one notice was sent. Its reason is a text for the user derived from
    // the error's code, while the log gets the system's own message.
    expect(run.sent).toEqual([['settings-not-saved', { reason: '磁盘空间不足' }]]);
    expect(run.flows.getRecentFiles()).toEqual([second, first]);
    expect(run.menu().find(['File', 'Open Recent', first.path])).toBeTruthy();
    // Space again: the next change stores the whole list.
    write.mockRestore();
    // The order is swapped from the list kept in memory, so the stored result must come from this
    // change and not from a late retry of the failed one.
    run.flows.updateRecentFiles([first, second]);
    await run.settings.flush();
    expect(openSettingsStore(run.userData).get('recentFiles')).toEqual([first, second]);
    expect(run.sent).toHaveLength(1);
    expect(error).toHaveBeenCalledWith('main: storing the recent files failed:', full.message);
  });
});

describe('a path a deep link names', () => {
  const report = path.join(docs, 'Report.PDF');

  it('asks first, naming the file and its folder, and opens it only on yes', async () => {
    const run = start();
    // Answers are button positions, used in turn: 1 is the cancel button, 0 the one that opens the
    // file.
    run.backend.answerMessage(1).answerMessage(0);
    await run.flows.openLinkedPath(report);
    // No: nothing sent, nothing the page may read.
    expect(run.sent).toEqual([]);
    expect(run.access.isAllowed(report)).toBe(false);
    await run.flows.openLinkedPath(report);
    expect(run.sent).toEqual([
      ['open-local-file', { path: report, name: 'Report.PDF', url: `origin:${report}` }],
    ]);
    expect(run.backend.requests).toHaveLength(2);
    const asked = run.backend.requests[0]!;
    expect(asked.kind).toBe('message');
    expect(asked.options).toMatchObject({
      type: 'question',
      message: '是否打开链接中的文件？',
      detail: `文件：Report.PDF\n所在文件夹：${docs}`,
      buttons: ['打开文件', '取消'],
      cancelId: 1,
    });
    expect(run.notes).toEqual([]);
  });

  it('names the file a link leads to, and opens that one', async () => {
    const run = start();
    const link = path.join(root, 'innocent.pdf');
    // The link has a harmless name of its own. Both the question and the sent path must give the
    // target, so that the user agrees to the file that is really opened.
    fs.symlinkSync(report, link);
    run.backend.answerMessage(0);
    await run.flows.openLinkedPath(link);
    expect((run.backend.requests[0]!.options as { detail: string }).detail).toContain('Report.PDF');
    expect(run.sent).toEqual([
      ['open-local-file', { path: report, name: 'Report.PDF', url: `origin:${report}` }],
    ]);
  });

  const unreadable = path.join(root, 'locked.pdf');
  fs.writeFileSync(unreadable, 'x', { mode: 0o000 });
  it.each<[string, string, string]>([
    ['a missing file', path.join(docs, 'moved.pdf'), MISSING_FILE_MESSAGE],
    ['a relative path', 'docs/Report.PDF', MISSING_FILE_MESSAGE],
    ['a folder', mixed, `${UNSUPPORTED_FILE_MESSAGE}: mixed`],
    ['a type not accepted', path.join(docs, 'letter.docx'), `${UNSUPPORTED_FILE_MESSAGE}: letter.docx`],
    ['a device', '/dev/zero', `${UNSUPPORTED_FILE_MESSAGE}: zero`],
    // Root reads any file: the check is the same for it, but only a user can see it refused.
    ...(process.getuid?.() === 0
      ? []
      : [['an unreadable file', unreadable, MISSING_FILE_MESSAGE] as [string, string, string]]),
  ])('refuses %s with its message, asking nothing', async (_case, target, message) => {
    const run = start();
    // A yes is waiting, so if the question were asked the file could open. The empty request list
    // then shows that the refusal comes before the dialog.
    run.backend.answerMessage(0);
    await run.flows.openLinkedPath(target);
    expect(run.notes).toEqual([{ body: message }]);
    expect(run.backend.requests).toEqual([]);
    expect(run.sent).toEqual([]);
  });
});

/**
 * The folder entry has no `name`, which the list allows. Neither path counts as opened in a new
 * run, so tests going through `update-recent-files` open them first.
 */
const twoEntries: RecentFileEntry[] = [
  { path: path.join(docs, 'Report.PDF'), name: 'Report.PDF', isFolder: false },
  { path: mixed, isFolder: true },
];

describe('recent files', () => {
  it('starts empty: an empty list and an Open Recent with only the separator and the clear item', () => {
    const run = start();
    run.flows.startUp();
    expect(run.flows.channels['get-recent-files']!({})).toEqual([]);
    const recent = run.menu().find(['File', 'Open Recent'])?.submenu?.toJSON();
    expect(recent?.map((item) => [item.type, item.label])).toEqual([
      ['separator', ''],
      ['normal', 'Clear Recently Opened'],
    ]);
  });

  it('stores the list as sent, rebuilds Open Recent and mirrors it into the recent documents', async () => {
    const run = start();
    run.recentDocuments.add(path.join(docs, 'scan.png'));
    // The unknown field `extra` must come back untouched: entries are stored as sent, not rebuilt
    // from the known fields.
    const sentList = [
      ...twoEntries,
      { path: path.join(docs, 'scan.png'), name: 'scan.png', isFolder: false, extra: 1 },
    ];
    await run.flows.openFile(twoEntries[0]!.path);
    await run.flows.openFile(path.join(docs, 'scan.png'));
    await run.flows.openImageFolder(mixed);
    run.flows.channels['update-recent-files']!({}, sentList);
    expect(run.flows.getRecentFiles()).toEqual(sentList);
    expect(
      run
        .menu()
        .find(['File', 'Open Recent'])
        ?.submenu?.items.map((item) => item.label),
    ).toEqual([...sentList.map((entry) => entry.path), '', 'Clear Recently Opened']);
    // scan.png drops out of the list here, so the recent documents must lose it too: the mirror
    // replaces what was there and does not just add.
    run.flows.updateRecentFiles(twoEntries);
    expect(run.recentDocuments.list()).toEqual(twoEntries.map((entry) => entry.path));
    await run.settings.flush();
    const onDisk = JSON.parse(fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8'));
    expect(onDisk).toEqual({ recentFiles: twoEntries });
  });

  it('survives a restart: the next run answers the list and builds its menu and recent documents from it', async () => {
    const first = start();
    first.flows.updateRecentFiles(twoEntries);
    await first.settings.flush();
    // Both runs share one recent documents file. Emptying it makes sure the second run fills it
    // from the settings and not from what was left behind.
    first.recentDocuments.clear();

    const second = start({ userData: first.userData });
    expect(second.flows.channels['get-recent-files']!({})).toEqual(twoEntries);
    second.flows.startUp();
    expect(second.menu().find(['File', 'Open Recent', mixed])).not.toBeNull();
    expect(second.recentDocuments.list()).toEqual(twoEntries.map((entry) => entry.path));
    // The stored file entries are readable again; the folder itself is not a file to read.
    expect(second.access.isAllowed(twoEntries[0]!.path)).toBe(true);
    expect(second.access.isAllowed(mixed)).toBe(false);
  });

  it('an update without a list clears the stored list, the menu and the recent documents', async () => {
    const run = start();
    run.flows.updateRecentFiles(twoEntries);
    // No list at all means clear, unlike a value of the wrong shape, which is refused. The two
    // items left are the separator and the clear item.
    run.flows.channels['update-recent-files']!({});
    expect(run.flows.getRecentFiles()).toEqual([]);
    expect(run.menu().find(['File', 'Open Recent'])?.submenu?.items).toHaveLength(2);
    expect(run.recentDocuments.list()).toEqual([]);
  });

  it.each([
    ['not a list', { path: '/a' }, 'expected a list'],
    ['an entry without a path', [{ isFolder: false }], 'entry 1: "path" is not a text'],
    [
      'a relative path',
      [twoEntries[0], { path: 'a.pdf', isFolder: false }],
      'entry 2: "path" is not an absolute path',
    ],
    ['isFolder missing', [{ path: '/a.pdf', name: 'a.pdf' }], 'entry 1: "isFolder" is not true or false'],
    [
      'a name that is not a text',
      [{ path: '/a.pdf', name: 3, isFolder: false }],
      'entry 1: "name" is not a text',
    ],
  ])('refuses %s and keeps the stored list whole', (_case, list, message) => {
    const run = start();
    run.flows.updateRecentFiles(twoEntries);
    // Entries are counted from 1 in the message, so a fault at index 1 reads as entry 2. One bad
    // entry refuses the whole list, the good ones included.
    expect(() => run.flows.channels['update-recent-files']!({}, list)).toThrow(message);
    expect(run.flows.getRecentFiles()).toEqual(twoEntries);
  });

  it('the page cannot store a path it was never handed, so no later run makes it readable', async () => {
    const first = start();
    const secret = path.join(makeDir('private', ['key.pdf']), 'key.pdf');
    const untouched = makeDir('untouched', ['x.png']);
    // Opened so that the first entry passes and the error can only concern the second, once for a
    // file and once for a folder.
    await first.flows.openFile(twoEntries[0]!.path);
    for (const entry of [
      { path: secret, name: 'key.pdf', isFolder: false },
      { path: untouched, isFolder: true },
    ])
      expect(() => first.flows.channels['update-recent-files']!({}, [twoEntries[0], entry])).toThrow(
        'entry 2: "path" was not opened in the application',
      );
    expect(first.flows.getRecentFiles()).toEqual([]);
    await first.settings.flush();
    const second = start({ userData: first.userData });
    expect(second.access.isAllowed(secret)).toBe(false);
  });

  it('entries the page adds during a run are not made readable by the list alone', () => {
    const run = start();
    // Called directly, this takes a path that was not opened, where the channel would refuse it.
    // Being listed must therefore give no read access during the run.
    run.flows.updateRecentFiles([{ path: '/etc/passwd', name: 'passwd', isFolder: false }]);
    run.flows.getRecentFiles();
    expect(run.access.isAllowed('/etc/passwd')).toBe(false);
  });
});

describe('application menu', () => {
  // Flattens the menu depth first into lines such as `File > Open Recent > ---`, with a role in
  // brackets. Menus whose role ends in `Menu` are not entered, so the contents of Edit and Window
  // are not fixed by the test.
  function rows(menu: Menu): string[] {
    const out: string[] = [];
    const walk = (items: Menu['items'], prefix: string) => {
      for (const item of items) {
        const name = item.type === 'separator' ? '---' : item.label;
        out.push(`${prefix}${name}${item.role ? ` (${item.role})` : ''}`);
        if (item.submenu && !item.role?.endsWith('Menu')) walk(item.submenu.items, `${prefix}${name} > `);
      }
    };
    walk(menu.items, '');
    return out;
  }

  it('holds the application, File, Edit and Window menus, with no shortcut keys of its own', () => {
    const run = start();
    run.flows.updateRecentFiles(twoEntries);
    expect(rows(run.menu())).toEqual([
      'Tarvex',
      'Tarvex > About (about)',
      'Tarvex > ---',
      'Tarvex > Clear Cache and Reload',
      'Tarvex > Quit (quit)',
      'File',
      'File > Open File',
      'File > Open Image Folder',
      'File > Open Recent',
      `File > Open Recent > ${twoEntries[0]!.path}`,
      `File > Open Recent > ${mixed}`,
      'File > Open Recent > ---',
      'File > Open Recent > Clear Recently Opened',
      'File > Export PDF',
      'Edit (editMenu)',
      'Window (windowMenu)',
    ]);
    const own = JSON.stringify(run.menu().find(['File'])?.toJSON());
    expect(own).not.toContain('accelerator');
  });

  it('adds the View menu only when developer tools are enabled', () => {
    const run = start({ devToolsEnable: true });
    run.flows.startUp();
    expect(run.menu().items.map((item) => item.label)).toEqual(['Tarvex', 'File', 'Edit', 'Window', 'View']);
  });

  it.each<[string, string[], (run: ReturnType<typeof start>) => void, unknown[][]]>([
    [
      'Open File shows the open dialog',
      ['File', 'Open File'],
      (r) => r.backend.answerOpen(twoEntries[0]!.path),
      [
        [
          'open-local-file',
          { path: twoEntries[0]!.path, name: 'Report.PDF', url: `origin:${twoEntries[0]!.path}` },
        ],
      ],
    ],
    [
      'Open Image Folder shows the folder dialog',
      ['File', 'Open Image Folder'],
      (r) => r.backend.answerOpen(noImages),
      [['empty-image-folder']],
    ],
    [
      'a recent file sends the stored entry itself',
      ['File', 'Open Recent', twoEntries[0]!.path],
      () => {},
      [['open-local-file', twoEntries[0]]],
    ],
    [
      'a recent folder lists the folder, never the stored entry',
      ['File', 'Open Recent', mixed],
      () => {},
      [
        [
          'open-local-folder',
          {
            path: mixed,
            files: ['B.BMP', 'a.png', 'd.JpEg'].map((n) => imageFile(mixed, n)),
            skipped: ['c.gif'],
          },
        ],
      ],
    ],
    [
      'Clear Recently Opened',
      ['File', 'Open Recent', 'Clear Recently Opened'],
      () => {},
      [['clear-recent-local-file']],
    ],
    ['Export PDF', ['File', 'Export PDF'], () => {}, [['export-pdf']]],
  ])('%s', async (_case, labels, prepare, expected) => {
    const run = start();
    // Needed before the click: it builds the menu and puts the two entries under Open Recent. It
    // sends nothing itself, so `sent` holds only what the click caused.
    run.flows.updateRecentFiles(twoEntries);
    prepare(run);
    await run.click(...labels);
    expect(run.sent).toEqual(expected);
  });

  it('a recent file chosen in the menu becomes readable', async () => {
    const run = start();
    run.flows.updateRecentFiles(twoEntries);
    // Being in the menu gives no access yet; the click is what adds the file to the allow-list.
    expect(run.access.isAllowed(twoEntries[0]!.path)).toBe(false);
    await run.click('File', 'Open Recent', twoEntries[0]!.path);
    expect(run.access.isAllowed(twoEntries[0]!.path)).toBe(true);
  });

  it('Clear Cache and Reload clears the session data first, then reloads the main window', async () => {
    const run = start();
    run.flows.startUp();
    await run.click('Tarvex', 'Clear Cache and Reload');
    // Both steps write to the same list, so this also checks their order: reloading first could
    // let the page start on the old data.
    expect(run.calls).toEqual(['clear storage', 'reload']);
  });
});
