/*
 * Checks opening by path against real files in a temporary folder, with recording functions in
 * place of the page, the notification and the translation. Each test builds its own recorder,
 * while the files are made once, shared by all tests and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OpenFlows } from './open-flows';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvex-open-'));
const images = path.join(root, 'scans');
const empty = path.join(root, 'empty');
fs.mkdirSync(images);
fs.mkdirSync(empty);
// One lower-case image, one with an upper-case suffix, and a type the image folder list does not
// contain.
for (const name of ['a.png', 'B.BMP', 'c.gif']) fs.writeFileSync(path.join(images, name), 'x');
// The folder is not empty on disk; it only has no images, which is the case that must be reported.
fs.writeFileSync(path.join(empty, 'notes.txt'), 'x');
fs.writeFileSync(path.join(root, 'Report.PDF'), 'x');
fs.writeFileSync(path.join(root, 'letter.docx'), 'x');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function flows() {
  const sent: [string, unknown?][] = [];
  const notes: string[] = [];
  const allowed: string[] = [];
  const open = new OpenFlows({
    // An event sent without a payload is recorded as a single item, so it can be compared as
    // `['empty-image-folder']`.
    send: (event, payload) => sent.push(payload === undefined ? [event] : [event, payload]),
    // Applies to single files only: `B.BMP` is still listed from a folder, which goes by its own
    // list of suffixes.
    openFileTypes: () => ['pdf', 'png'],
    allowFile: (file) => (allowed.push(file), `origin:${file}`),
    notify: (body) => notes.push(body),
    // The wrapper shows in the expected text that the message went through translation.
    translate: (text) => `t(${text})`,
  });
  return { open, sent, notes, allowed };
}

describe('open by path', () => {
  it('opens a file whose suffix is accepted in any case, and lets the page read only it', async () => {
    const { open, sent, allowed } = flows();
    await open.openFileByPath(path.join(root, 'Report.PDF'));
    // `docx` is not accepted, so the flow returns before it allows or sends anything.
    await open.openFileByPath(path.join(root, 'letter.docx'));
    const report = path.join(root, 'Report.PDF');
    expect(sent).toEqual([
      ['open-local-file', { path: report, name: 'Report.PDF', url: `origin:${report}` }],
    ]);
    expect(allowed).toEqual([report]);
  });

  it('lists a folder’s images by name only, skipping other types', async () => {
    const { open, sent, allowed } = flows();
    await open.openFileByPath(images);
    expect(sent).toHaveLength(1);
    const [event, payload] = sent[0]!;
    expect(event).toBe('open-local-folder');
    const { files } = payload as { files: { name: string }[] };
    // Sorted because the order of a folder listing is not guaranteed; upper case sorts first.
    expect(files.map((f) => f.name).sort()).toEqual(['B.BMP', 'a.png']);
    expect(allowed.map((f) => path.basename(f)).sort()).toEqual(['B.BMP', 'a.png']);
  });

  it('reports a folder without images, and a missing path through the notification', async () => {
    const { open, sent, notes } = flows();
    await open.openFileByPath(empty);
    await open.openFileByPath(path.join(root, 'gone.pdf'));
    expect(sent).toEqual([['empty-image-folder']]);
    expect(notes).toEqual(['t(文件找不到，请检查是否改动了文件名或移动了文件位置)']);
  });
});
