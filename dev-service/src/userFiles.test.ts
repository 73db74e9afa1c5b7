/*
 * Runs the user file routes against one service with two logged-in clients, an ordinary user and
 * an administrator, to check both the results and who may see them. The service starts once, but
 * its state is reset before each test, so every test uploads the files it needs. Uploads go
 * through `upload`, and `data` unwraps replies that must succeed; refusals are read from `request`
 * directly.
 */
import { fixturePath } from '@tarvex/fixtures';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { ServiceClient } from './test-client.js';
import { dayOf } from './userFiles.js';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('user file routes', () => {
  let service: DevService;
  let user: ServiceClient;
  let admin: ServiceClient;
  const control = (what: string, body: unknown) => service.control(what, body);

  beforeAll(async () => {
    // Recognition fails for the scanned fixture, with its text.
    service = await startDevService({
      port: 0,
      control: true,
      recognizer: {
        // The scanned fixture is recognised by the hash of its bytes, as the recognizer gets no
        // name. Any other document yields an empty page list, which is not a failure.
        analyze: async (bytes) => {
          if (md5(bytes) === md5(await fs.readFile(fixturePath('scanned.pdf')))) throw new Error('no pages');
          return [];
        },
      },
    });
    user = new ServiceClient(service.url);
    admin = new ServiceClient(service.url);
  });
  // The order matters: both clients log in after the reset, so their cookies and CSRF tokens
  // belong to the state the test runs on.
  beforeEach(async () => {
    await control('reset', {});
    await user.login();
    await admin.login('admin@tarvex.local', 'tarvex-admin');
  });
  afterAll(() => service.close());

  async function upload(client: ServiceClient, name: string) {
    const bytes = await fs.readFile(fixturePath(name));
    const type = name.endsWith('.png') ? 'image/png' : 'application/pdf';
    const reply = await client.upload('/files', [
      ['checksum', md5(bytes)],
      ['filepath', `/home/user/${name}`],
      ['file', new Blob([new Uint8Array(bytes)], { type }), name],
    ]);
    return { uuid: reply.body.data.uuid as string, bytes };
  }
  // Checks the envelope before unwrapping it, so a refused call fails with its method and route in
  // the message instead of a later error on undefined data.
  const data = async (client: ServiceClient, method: string, route: string, options = {}) => {
    const reply = await client.request(method, route, options);
    expect(reply.body, `${method} ${route}`).toMatchObject({ status: 'ok' });
    return reply.body.data;
  };
  const names = (list: Array<{ filename: string }>) => list.map((r) => r.filename);

  it('lists days newest first, a day’s files, a search, and deletes by file, day and all', async () => {
    const today = dayOf(Date.now());
    const a = await upload(user, 'text-3pages.pdf');
    await upload(user, 'two-column.pdf');
    await upload(user, 'page.png');
    const earlier = '2020-05-04T00:00:00Z';
    // Moves the first upload to another day, leaving two files under today and giving the day list
    // something to order.
    expect((await control('user-file-day', { uuid: a.uuid, day: earlier })).status).toBe(200);

    expect(await data(user, 'GET', '/user/files/days')).toEqual([today, earlier]);
    const todays = await data(user, 'GET', '/user/files', { query: { day: today } });
    // Newest first, so the last upload leads; `todays[0]` is therefore the PNG in the steps below.
    expect(names(todays)).toEqual(['page.png', 'two-column.pdf']);
    expect(todays[0]).toMatchObject({ day: today, source: [1], status: 0, error_msg: null });
    // The search spans all days and ignores case: `PDF` finds both `.pdf` names, including the one
    // moved to 2020, but not `page.png`.
    expect(names(await data(user, 'GET', '/user/files', { query: { search: 'PDF' } }))).toEqual([
      'two-column.pdf',
      'text-3pages.pdf',
    ]);

    // The original as uploaded, under its name.
    const png = await user.fetch('GET', '/user/files/origin', { query: { uuid: todays[0].uuid } });
    expect(png.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''page.png");
    // Equal hashes show that the image comes back as uploaded, not as a PDF made from it.
    expect(md5(new Uint8Array(await png.arrayBuffer()))).toBe(
      md5(await fs.readFile(fixturePath('page.png'))),
    );
    // Being an administrator opens no one else's original; a foreign file is answered like one
    // that does not exist.
    expect((await admin.request('GET', '/user/files/origin', { query: { uuid: a.uuid } })).status).toBe(404);

    await data(user, 'DELETE', '/user/files', { json: { uuid: todays[0].uuid } });
    expect(names(await data(user, 'GET', '/user/files', { query: { day: today } }))).toEqual([
      'two-column.pdf',
    ]);
    await data(user, 'DELETE', '/user/files', { json: { day: earlier } });
    expect(await data(user, 'GET', '/user/files/days')).toEqual([today]);
    // The administrator's file is there to show that the empty body below deletes all files of the
    // caller's account and no others.
    await upload(admin, 'ruled-table.pdf');
    await data(user, 'DELETE', '/user/files', { json: {} });
    expect(await data(user, 'GET', '/user/files/days')).toEqual([]);
    expect(names(await data(admin, 'GET', '/user/files'))).toEqual(['ruled-table.pdf']);

    // The value does not match the day pattern, so it is refused before any file is chosen for
    // deletion.
    expect((await user.request('DELETE', '/user/files', { json: { day: 'yesterday' } })).status).toBe(400);
  });

  it('marks a file whose recognition failed with status 1 and the failure’s text', async () => {
    const { uuid } = await upload(user, 'scanned.pdf');
    // Polls because the upload's reply does not wait for the recognition to fail; until then the
    // file is listed with status 0. The service puts its own prefix before the recognizer's `no
    // pages`.
    await expect
      .poll(async () =>
        (await data(user, 'GET', '/user/files')).find((r: { uuid: string }) => r.uuid === uuid),
      )
      .toMatchObject({ status: 1, error_msg: 'recognition failed: no pages' });
  });

  it('lists every account’s files to administrators only, 20 a page', async () => {
    await upload(user, 'text-3pages.pdf');
    await upload(admin, 'two-column.pdf');
    // The user uploads first and the administrator second, so newest first puts `admin` on top.
    const page = await data(admin, 'GET', '/files/concise-list', { query: { page: '1', size: '20' } });
    expect(page.total).toBe(2);
    expect(page.items.map((row: { name: string; filename: string }) => [row.name, row.filename])).toEqual([
      ['admin', 'two-column.pdf'],
      ['dev', 'text-3pages.pdf'],
    ]);
    // `toEqual` also fails on additional fields, so this pins the row to exactly these four.
    expect(page.items[0]).toEqual({
      name: 'admin',
      filename: 'two-column.pdf',
      created_utc: expect.any(Number),
      checksum: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // With two files and a size of 1, page 2 is the slice from 1 to 2, which holds the older file
    // alone.
    expect(
      (await data(admin, 'GET', '/files/concise-list', { query: { page: '2', size: '1' } })).items,
    ).toHaveLength(1);
    expect((await user.request('GET', '/files/concise-list')).status).toBe(403);
  });
  it('takes a push to the labelling systems of its owner only, and logs it with its `ocr`', async () => {
    const { bytes } = await upload(user, 'text-3pages.pdf');
    const checksum = md5(bytes);
    await data(user, 'POST', `/files/${checksum}/push2label`, { json: {} });
    await data(user, 'POST', `/files/${checksum}/push2label`, { json: {}, query: { ocr: 'true' } });
    // The administrator did not upload this document, so the push is answered with 404, not 403.
    expect((await admin.request('POST', `/files/${checksum}/push2label`, { json: {} })).status).toBe(404);
    // The log is narrowed to the push route, so other logged calls do not disturb the comparison.
    const calls = ((await (await service.control('calls')).json()) as { data: any[] }).data.filter(
      (c) => c.route === 'pushToLabel',
    );
    // Calls are listed in the order made, the refused one included; a push without `ocr` in its
    // query shows as null.
    expect(calls.map((c) => [c.query.ocr ?? null, c.status])).toEqual([
      [null, 200],
      ['true', 200],
      [null, 404],
    ]);
  });
});
