/*
 * Runs the statistics routes end to end: one service is started for the whole suite, its state is
 * reset before each test, and two clients, an ordinary user and an administrator, upload fixtures
 * and read the counts back over HTTP. The expected numbers come from the uploads a test makes
 * itself, so each test relies on that reset. Recognition is a stub that finds nothing, yet once it
 * has run the pages still count as parsed.
 */
import { fixturePath } from '@tarvex/fixtures';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { ServiceClient } from './test-client.js';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local calendar date, not UTC, because the service stamps its rows in local time too; 5 March
 * 2024 gives 2024-03-05.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

describe('usage statistics routes', () => {
  let service: DevService;
  let user: ServiceClient;
  let admin: ServiceClient;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the clients can only be built from `service.url`
    // after the start.
    service = await startDevService({ port: 0, control: true, recognizer: { analyze: async () => [] } });
    user = new ServiceClient(service.url);
    admin = new ServiceClient(service.url);
  });
  beforeEach(async () => {
    // The reset comes before the logins, so both sessions belong to the state the test then works
    // on.
    await service.control('reset', {});
    await user.login();
    await admin.login('admin@tarvex.local', 'tarvex-admin');
  });
  afterAll(() => service.close());

  async function upload(client: ServiceClient, name: string) {
    const bytes = await fs.readFile(fixturePath(name));
    const reply = await client.upload('/files', [
      ['checksum', md5(bytes)],
      ['filepath', `/home/user/${name}`],
      ['file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), name],
    ]);
    expect(reply.status).toBe(200);
  }
  // Asserts the ok envelope before unwrapping it, with the route as the failure message; requests
  // that should be refused therefore go through `client.request` directly.
  const data = async (client: ServiceClient, route: string, query: Record<string, string> = {}) => {
    const reply = await client.request('GET', route, { query });
    expect(reply.body, route).toMatchObject({ status: 'ok' });
    return reply.body.data;
  };

  it('counts uploads by day, by user and in total, lists the files behind a count, and refuses non-administrators', async () => {
    await upload(user, 'text-3pages.pdf');
    await upload(user, 'two-column.pdf');
    await upload(admin, 'ruled-table.pdf');
    // Parsed pages count once recognition has run.
    await vi.waitFor(async () =>
      expect((await data(admin, '/statistic/webtools')).total_parse_page).toBeGreaterThan(0),
    );

    const totals = await data(admin, '/statistic/webtools');
    expect(totals).toMatchObject({ total_file: 3, total_export_file: 0 });
    expect(totals.total_page_count).toBeGreaterThanOrEqual(5);

    // All three uploads fall on the same local day, so grouping by day leaves a single row.
    const byDay = await data(admin, '/statistic/webtools', {
      by_file: 'true',
      interval: 'day',
      page: '1',
      size: '10',
    });
    expect(byDay).toMatchObject({ total: 1, items: [{ timestamp: today(), total_file: 3 }] });
    const byMonth = await data(admin, '/statistic/webtools', { by_file: 'true', interval: 'month' });
    expect(byMonth.items[0].timestamp).toBe(today().slice(0, 7));

    const byUser = await data(admin, '/statistic/webtools', {
      by_user: 'true',
      order_by: 'total_file',
      order: 'desc',
    });
    // Descending order puts the user's two files before the administrator's one.
    expect(byUser.items.map((r: any) => [r.username, r.total_file, r.department])).toEqual([
      ['dev', 2, '数据部'],
      ['admin', 1, '信息中心'],
    ]);
    expect(byUser.items[0].first_upload_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const searched = await data(admin, '/statistic/webtools', { by_user: 'true', keyword: 'adm' });
    expect(searched.items.map((r: any) => r.username)).toEqual(['admin']);
    // Both accounts belong to the same bureau, so they merge into one row with two users and three
    // files.
    const byBureau = await data(admin, '/statistic/webtools', { by_bureau: 'true' });
    expect(byBureau.items).toMatchObject([{ bureau: '总部', total_user: 2, total_file: 3 }]);

    // A period before any upload, and the mobile source, count nothing.
    expect((await data(admin, '/statistic/webtools', { start: '0', end: '100' })).total_file).toBe(0);
    expect((await data(admin, '/statistic/webtools', { source: '2' })).total_file).toBe(0);

    const records = await data(admin, '/statistic/webtools/upload', {
      all_user: 'true',
      page: '1',
      size: '10',
    });
    expect(records.total).toBe(3);
    // Sorted here so that the check doesn't depend on the order in which the service lists the
    // owners.
    expect(records.users.map((u: any) => u.ident).sort()).toEqual(['admin', 'dev']);
    // The numeric id is taken from the previous answer, since the filter compares ids and not
    // account names.
    const mine = await data(admin, '/statistic/webtools/upload', {
      user_id: String(records.users.find((u: any) => u.ident === 'dev').id),
    });
    expect(mine.items).toHaveLength(2);
    expect(mine.items[0]).toMatchObject({ source: 1, type: 'PDF' });

    for (const route of ['/statistic/webtools', '/statistic/webtools/upload', '/statistic/webtools/export'])
      expect((await user.request('GET', route)).status).toBe(403);
  });

  it('answers a list as a spreadsheet named in UTF-8, and export records by status', async () => {
    await upload(user, 'text-3pages.pdf');
    const reply = await admin.fetch('GET', '/statistic/webtools', {
      query: { by_file: 'true', excel: 'true' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-disposition')).toMatch(/filename\*=UTF-8''.*\.xlsx/);
    const name = decodeURIComponent(/''(.+)$/.exec(reply.headers.get('content-disposition')!)![1]!);
    expect(name).toMatch(/^数据统计_\d{8}\.xlsx$/);
    // An xlsx file is a zip archive; the check needs the cell texts to stand in the sheet's own
    // XML rather than in a shared string table.
    const sheet = strFromU8(
      unzipSync(new Uint8Array(await reply.arrayBuffer()))['xl/worksheets/sheet1.xml']!,
    );
    expect(sheet).toContain('日期');
    expect(sheet).toContain(today());

    // Nothing was exported in this test, so the success filter must give an empty list, not an
    // error.
    const exported = await data(admin, '/statistic/webtools/export', { status: '2' });
    expect(exported).toMatchObject({ total: 0, items: [] });
    expect((await admin.request('GET', '/statistic/webtools', { query: { source: '3' } })).status).toBe(400);
  });
});
