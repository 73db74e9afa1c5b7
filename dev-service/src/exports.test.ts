/*
 * Follows export tasks through the service: creating one, polling its status, downloading the
 * result, listing and deleting. A task moves on as its status is asked for, so the number and
 * order of `status` calls decide what each test sees. The control channel can hold a task or set
 * the status it ends at, which makes failures repeatable. Downloads are unpacked and searched for
 * words of the fixture table, and the tasks are cleared before each test.
 */
import { fixturePath } from '@tarvex/fixtures';
import fs from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5, useServiceBed } from './test-bed.js';

describe('export tasks and downloads', () => {
  const bed = useServiceBed(['ruled-table.pdf'], { control: true });
  const checksum = () => bed.checksum('ruled-table.pdf');

  const control = (what: string, body: unknown) => bed.service.control(what, body);

  // The caller's fields are spread last, so a test can override a default such as `trans_option`
  // with a value to be refused.
  const create = async (fields: Record<string, string>) => {
    const form = new FormData();
    for (const [k, v] of Object.entries({ ocr: 'true', trans_option: '0', trans_engine: '0', ...fields }))
      form.append(k, v);
    const reply = await bed.client.request('POST', `/files/${checksum()}/convert-pdf`, { form });
    return reply;
  };
  const status = async (id: number) =>
    (await bed.client.request('GET', `/download-center/${id}/status`)).body.data.status as number;
  // Uses the client's `fetch` instead of `request`, because the tests need the raw bytes and the
  // headers.
  const download = async (route: string, query: Record<string, string>) => {
    const res = await bed.client.fetch('GET', `/files/${checksum()}/${route}`, { query });
    return { res, bytes: new Uint8Array(await res.arrayBuffer()) };
  };
  const fileName = (res: Response) => {
    // Reads the percent-encoded `filename*` form, which can carry Chinese names; a missing header
    // or another form gives an empty string.
    const value = res.headers.get('content-disposition') ?? '';
    return decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(value)?.[1] ?? '');
  };

  // Recognised first, so the tasks carry their analysis times.
  beforeAll(async () => {
    await bed.client.request('GET', `/files/${checksum()}/page/0/prediction`);
  });
  // The tests share one service, so leftover tasks would upset the exact lists and the total of 3
  // expected below.
  beforeEach(async () => {
    for (const task of (await bed.client.request('GET', '/user/files/conversion', { query: { size: '100' } }))
      .body.data.download_excel_status.items)
      await bed.client.request('POST', `/download-center/${task.id}/delete`);
  });

  it('runs an Excel task from wait through parsing to complete and serves the workbook of its tables', async () => {
    const made = await create({ file_type: '1' });
    const task = made.body.data;
    expect(task).toMatchObject({
      checksum: checksum(),
      filename: 'ruled-table.pdf',
      file_type: 1,
      status: 0,
      source: [1],
    });
    expect(task.file_analysis_timestamps).toEqual({
      parse_end_utc: expect.any(Number),
      merge_end_utc: expect.any(Number),
    });
    // Refused while the task still waits. The attempt does not move the task on, as the first poll
    // below still answers 1.
    expect(await download('download-excel', { id: String(task.id) })).toMatchObject({ res: { status: 400 } });
    // The awaits run from left to right, one poll after another: parsing, complete, and then
    // complete again, since a finished task stays where it is.
    expect([await status(task.id), await status(task.id), await status(task.id)]).toEqual([1, 2, 2]);

    const { res, bytes } = await download('download-excel', { id: String(task.id) });
    expect(res.status).toBe(200);
    expect(fileName(res)).toBe('ruled-table_表格.xlsx');
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    const sheet = strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']!);
    expect(sheet).toContain('>Porthallow<');
    // B3:C3 is the merge [2, 1, 2, 2] in 0-based cells, the same pair that the HTML export shows
    // as `colspan="2"`.
    expect(sheet).toContain('<mergeCell ref="B3:C3"/>');

    // With `page` in place of a task id, the workbook of that single page is served without
    // creating a task.
    const page = await download('download-excel', { page: '0' });
    expect(fileName(page.res)).toBe('ruled-table_第1页表格.xlsx');
    expect(strFromU8(unzipSync(page.bytes)['xl/worksheets/sheet1.xml']!)).toContain('>Mullion<');
    // Pages count from 0, so page 1 is already past the end of this one-page document.
    expect((await download('download-excel', { page: '1' })).res.status).toBe(400);
  });

  it('serves HTML, Word and EPUB of the recognised blocks and a marked MOBI stand-in', async () => {
    const files: Record<number, { name: string; bytes: Uint8Array }> = {};
    for (const type of [2, 3, 4, 5]) {
      const { id } = (await create({ file_type: String(type) })).body.data;
      // Two polls take the task to complete; before that its file could not be downloaded.
      await status(id);
      await status(id);
      const { res, bytes } = await download('download-conversion2', { download_id: String(id) });
      expect(res.status).toBe(200);
      files[type] = { name: fileName(res), bytes };
    }
    expect(files[2]!.name).toBe('ruled-table.html');
    expect(strFromU8(files[2]!.bytes)).toMatch(/<td colspan="2">Survey pending for both items<\/td>/);
    expect(files[3]!.name).toBe('ruled-table.docx');
    expect(strFromU8(unzipSync(files[3]!.bytes)['word/document.xml']!)).toContain('Porthallow');
    const epub = unzipSync(files[4]!.bytes);
    expect(strFromU8(epub.mimetype!)).toBe('application/epub+zip');
    expect(strFromU8(epub['OEBPS/text.xhtml']!)).toContain('Coverack');
    expect(strFromU8(files[5]!.bytes)).toContain('stand-in');
  });

  it('ends a statements task at -4 on a document without them, and at the planned end of the control', async () => {
    const statements = (await create({ file_type: '6' })).body.data.id;
    // The task parses like any other and fails on the second poll, where an ordinary one would
    // answer 2.
    expect([await status(statements), await status(statements)]).toEqual([1, -4]);

    const failing = (await create({ file_type: '1' })).body.data.id;
    // A planned end takes effect at the very next poll, without the parsing step between.
    await control('export-task', { id: failing, end: -1 });
    expect(await status(failing)).toBe(-1);
    const held = (await create({ file_type: '1' })).body.data.id;
    await control('export-task', { id: held, hold: true });
    // A held task stays at 0 however often it is asked; giving it an end afterwards also releases
    // it.
    expect([await status(held), await status(held)]).toEqual([0, 0]);
    await control('export-task', { id: held, end: -2 });
    expect(await status(held)).toBe(-2);

    // A re-parse starts the same task again under its id.
    const again = await create({ file_type: '1', force_update_id: String(held) });
    // The id is kept while the state starts over: the task that ended at -2 waits at 0 and then
    // parses as a new one would.
    expect(again.body.data).toMatchObject({ id: held, status: 0 });
    expect(await status(held)).toBe(1);
  });

  it('lists newest first, page by page and by format, and forgets deleted tasks', async () => {
    const ids: number[] = [];
    // Created one after another, not in parallel, so that the order of `ids` is the order of
    // creation.
    for (const type of ['1', '2', '1']) ids.push((await create({ file_type: type })).body.data.id);
    const list = async (query: Record<string, string>) =>
      (await bed.client.request('GET', '/user/files/conversion', { query })).body.data.download_excel_status;
    const ofList = (answer: { items: { id: number }[] }) => answer.items.map((t) => t.id);
    // In this list pages count from 1, and `file_type` 0 stands for all formats: the two newest of
    // the three tasks come first.
    expect(ofList(await list({ page: '1', size: '2', file_type: '0' }))).toEqual([ids[2], ids[1]]);
    // `total` counts every matching task, not just the single one left on this second page.
    expect(await list({ page: '2', size: '2', file_type: '0' })).toMatchObject({ total: 3 });
    expect(ofList(await list({ page: '1', size: '8', file_type: '1' }))).toEqual([ids[2], ids[0]]);
    expect(
      (await bed.client.request('GET', `/files/${checksum()}/export-options`, { query: { file_type: '1' } }))
        .body.data,
    ).toEqual({ filename: 'ruled-table.pdf', page_count: 1 });

    expect((await bed.client.request('POST', `/download-center/${ids[1]}/delete`)).status).toBe(200);
    expect(ofList(await list({ file_type: '0' }))).toEqual([ids[2], ids[0]]);
    expect((await bed.client.request('GET', `/download-center/${ids[1]}/status`)).status).toBe(404);
  });

  // Each row changes one thing in an otherwise valid form. An unknown task to parse again answers
  // 404, while bad values answer 400.
  it.each([
    ['an unknown format', { file_type: '7' }, 400],
    ['no format', { file_type: '' }, 400],
    ['a translation option out of range', { file_type: '1', trans_option: '3' }, 400],
    ['a re-parse of an unknown task', { file_type: '1', force_update_id: '99999' }, 404],
  ])('refuses %s', async (_what, fields, code) => {
    expect((await create(fields)).status).toBe(code);
  });

  it('refuses a download for another user without administrator rights', async () => {
    const { res } = await download('download-excel', { page: '0', uid: '2' });
    expect(res.status).toBe(403);
  });

  it('keeps a conversion source sent to /files/temp as the user’s file, checked against its checksum', async () => {
    const bytes = await fs.readFile(fixturePath('text-3pages.pdf'));
    const send = (claimed: string) => {
      const form = new FormData();
      form.append('checksum', claimed);
      form.append('filepath', '/home/u/text-3pages.pdf');
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), 'text-3pages.pdf');
      return bed.client.request('POST', '/files/temp', { form });
    };
    // The claimed checksum differs from that of the bytes sent, so the upload is refused before
    // the correct claim is tried.
    expect((await send('0'.repeat(32))).status).toBe(400);
    const answer = await send(md5(bytes));
    expect(answer.body.data).toEqual({ checksum: md5(bytes) });
    const form = new FormData();
    for (const [k, v] of Object.entries({
      ocr: 'true',
      file_type: '3',
      trans_option: '0',
      trans_engine: '0',
    }))
      form.append(k, v);
    // Converting by checksum right after the upload works only if the service kept the file as one
    // of the user's own.
    const made = await bed.client.request('POST', `/files/${md5(bytes)}/convert-pdf`, { form });
    expect(made.body.data).toMatchObject({ filename: 'text-3pages.pdf', file_type: 3 });
  });

  it('gives the same workbook bytes for the same document', async () => {
    const first = await download('download-excel', { page: '0' });
    const second = await download('download-excel', { page: '0' });
    // Compares whole archives, so it would also catch a changing timestamp in the zip entries, not
    // just different cell texts.
    expect(Buffer.from(first.bytes).equals(Buffer.from(second.bytes))).toBe(true);
  });
});
