/*
 * Exercises the statistics routes end to end: actions are recorded for an account through the
 * control call, then read back over HTTP with a token obtained from a logged-in client. The cases
 * cover who may see a document's figures, how actions are summed per document, page, chapter and
 * element, and how time range, order and paging apply. Expected numbers follow from the start and
 * end times recorded just before them, so changing an action means reworking the totals below it.
 * The last cases check that bad queries and bad actions are refused with a message.
 */
import { describe, expect, it } from 'vitest';
import { ServiceClient } from './test-client.js';
import { useServiceBed } from './test-bed.js';

const ADMIN = 'admin@tarvex.local';
const ACCOUNT = 'dev@tarvex.local';

describe('reading-history statistics', () => {
  const bed = useServiceBed(['text-3pages.pdf', 'contents.pdf', 'ruled-table.pdf'], { control: true });

  async function tokenOf(client: ServiceClient): Promise<string> {
    const reply = await client.request<{ data: { token: string } }>('GET', '/chronicle-token');
    expect(reply.status).toBe(200);
    return reply.body.data.token;
  }

  // Hands back the status with the body and asserts neither, so the same helper serves answers and
  // refusals.
  async function stats(token: string, path: string, query: Record<string, unknown> = {}) {
    const qs = new URLSearchParams(
      Object.entries(query).map(([key, value]) => [key, String(value)]),
    ).toString();
    const res = await fetch(`${bed.service.url}/chronicle/api/v1${path}${qs ? `?${qs}` : ''}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  // Checks the status here because a refused batch would otherwise show up only later, as puzzling
  // zero counts.
  const record = async (account: string, actions: unknown[]) => {
    const res = await bed.service.control('chronicle/actions', { account, actions });
    expect(res.status).toBe(200);
  };

  it('answers empty lists before anything is read, and refuses unknown tokens', async () => {
    const token = await tokenOf(bed.client);
    // The token is 24 random bytes in hex, hence 48 digits.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(await stats(token, '/user-actions/documents')).toEqual({
      status: 200,
      body: { items: [], total: 0 },
    });
    // Forty-eight zeros have the right shape, so this reaches the token lookup instead of failing
    // on the header's format.
    expect((await stats('0'.repeat(48), '/user-actions/documents')).status).toBe(401);
    const unsigned = await fetch(`${bed.service.url}/chronicle/api/v1/user-actions/documents`);
    expect([unsigned.status, ((await unsigned.json()) as { message: string }).message]).toEqual([
      401,
      'invalid or missing token',
    ]);
    // The token route itself needs the session.
    expect((await new ServiceClient(bed.service.url).request('GET', '/chronicle-token')).status).toBe(401);
  });

  it('counts every reader’s actions on a document, for its holder alone', async () => {
    const doc = bed.checksum('text-3pages.pdf');
    const admin = new ServiceClient(bed.service.url);
    await admin.login(ADMIN, 'tarvex-admin');
    // The first reader's share: one opening, reads of 60 on page 0 and 10 on page 1, one click and
    // one copy.
    await record(ACCOUNT, [
      { action: 'open_document', doc_id: doc, data: { start_time: 1000 } },
      { action: 'read', doc_id: doc, page: 0, data: { start_time: 1005, end_time: 1065 } },
      { action: 'read', doc_id: doc, page: 1, data: { start_time: 1070, end_time: 1080 } },
      { action: 'click', doc_id: doc, page: 1, data: { position: [100, 100], start_time: 1071 } },
      {
        action: 'copy_text',
        doc_id: doc,
        page: 1,
        data: { text: 'x', box: [[1, 2, 3, 4]], start_time: 1072 },
      },
    ]);
    // A second reader of the same document, at much later times so that a time range can part the
    // two; it adds an opening and a read of 30 on page 1.
    await record(ADMIN, [
      { action: 'open_document', doc_id: doc, data: { start_time: 5000 } },
      { action: 'read', doc_id: doc, page: 1, data: { start_time: 5005, end_time: 5035 } },
    ]);
    const token = await tokenOf(bed.client);
    const docs = await stats(token, '/user-actions/documents', { page: 0, per_page: 20 });
    // Both readers are summed: 60 + 10 + 30 = 100 of reading, two openings and two visitors. The
    // page count is of distinct pages read, so page 1 counts once although both read it.
    expect(docs.body).toEqual({
      total: 1,
      items: [
        expect.objectContaining({
          doc_id: doc,
          name: 'text-3pages.pdf',
          open_count: 2,
          click_count: 1,
          copy_text_count: 1,
          select_text_count: 0,
          visitor_count: 2,
          copy_content_user: 1,
          page_count: 2,
          read_duration: 100,
        }),
      ],
    });
    // The time range keeps the first reader's actions only.
    const early = await stats(token, '/user-actions/pages', { doc_id: doc, start_time: 0, end_time: 2000 });
    // Here open_count counts reads of the page, not open_document actions, which carry no page and
    // so make no row.
    expect(
      early.body.items.map((row: any) => [row.index, row.open_count, row.read_duration, row.visitor_count]),
    ).toEqual([
      [0, 1, 60, 1],
      [1, 1, 10, 1],
    ]);
    // Over both readers page 0 has 60 and page 1 has 10 + 30 = 40, so page 0 leads in descending
    // order. The total stays 2 because it is taken before the page of one row is cut.
    const sorted = await stats(token, '/user-actions/pages', {
      doc_id: doc,
      order_by: 'read_duration',
      desc: true,
      per_page: 1,
    });
    expect([sorted.body.total, sorted.body.items.map((row: any) => row.index)]).toEqual([2, [0]]);
    expect((await stats(token, `/documents/${doc}`)).body).toEqual({
      id: doc,
      name: 'text-3pages.pdf',
      business_id: doc,
    });

    // The other account holds no copy: it sees no statistics and no record of the document.
    const other = await tokenOf(admin);
    expect((await stats(other, '/user-actions/documents')).body).toEqual({ items: [], total: 0 });
    expect((await stats(other, `/documents/${doc}`)).status).toBe(404);
    expect((await stats(other, '/user-actions/heatmap/chapters', { doc_id: doc })).status).toBe(404);
  });

  it('puts actions on the chapters and elements they fall in', async () => {
    const doc = bed.checksum('ruled-table.pdf');
    const token = await tokenOf(bed.client);
    // The first element's middle, wherever the recognition put it.
    const blank = await stats(token, '/user-actions/heatmap/page-elements', { doc_id: doc, page: 0 });
    expect(blank.status).toBe(200);
    expect(blank.body.length).toBeGreaterThan(0);
    // Elements are listed even when nobody acted on them, each with an empty action, which is what
    // makes their outlines available for placing the clicks below.
    expect(blank.body.every((entry: any) => Object.keys(entry.action).length === 0)).toBe(true);
    // The element list differs from the heatmap: it has rows only for elements with some action
    // other than a read.
    const table = await stats(token, '/user-actions/elements', { element_type: 'table', doc_id: doc });
    expect(table.body).toEqual({ items: [], total: 0 });

    // A click in the middle of every element, and one beside the page.
    const middles = blank.body.map(({ outline: [x0, y0, x1, y1] }: { outline: number[] }) => [
      (x0! + x1!) / 2,
      (y0! + y1!) / 2,
    ]);
    // The click at (-5, -5) is on the page by its number but inside no outline, so it must not
    // raise any element's count.
    await record(ACCOUNT, [
      ...middles.map((position: number[]) => ({
        action: 'click',
        doc_id: doc,
        page: 0,
        data: { position, start_time: 10 },
      })),
      { action: 'click', doc_id: doc, page: 0, data: { position: [-5, -5], start_time: 11 } },
    ]);
    const heat = await stats(token, '/user-actions/heatmap/page-elements', { doc_id: doc, page: 0 });
    // Exactly one click each also shows that no element's middle lies inside another's outline.
    // The strict comparison proves that measures of zero are left out.
    for (const entry of heat.body)
      expect(entry.action).toEqual({ click_count: 1, visitor_count: 1, element_id: expect.any(String) });
    const tables = (await stats(token, '/user-actions/elements', { element_type: 'table', doc_id: doc }))
      .body;
    const paragraphs = (
      await stats(token, '/user-actions/elements', { element_type: 'paragraph', doc_id: doc })
    ).body;
    // Every element was clicked, so the two kinds together must make as many rows as the heatmap
    // has entries. Totals are compared, as the items may be cut to a page.
    expect(tables.total + paragraphs.total).toBe(heat.body.length);
    expect(tables.items[0]).toEqual(
      expect.objectContaining({
        doc_id: doc,
        doc_name: 'ruled-table.pdf',
        index: 0,
        index_in_page: expect.any(Number),
        click_count: 1,
      }),
    );
    // The table as the statistics pages rebuild it: cells by "row_column" with their boxes.
    const content = JSON.parse(tables.items[0].content);
    expect(content.cells['0_0']).toEqual({ text: expect.any(String), box: expect.any(Array), styles: {} });
    expect(content.merged).toEqual(expect.any(Array));
    expect(Object.values(content.cells).some((cell: any) => cell.text !== '')).toBe(true);

    // A document with a contents tree of its own is needed here, because chapter statistics come
    // back empty without one.
    const chaptered = bed.checksum('contents.pdf');
    const tree = await stats(token, '/user-actions/heatmap/chapters', { doc_id: chaptered });
    expect(tree.body.length).toBeGreaterThan(0);
    // The read is put on the first chapter's own first page, which belongs to its span whatever
    // follows it; 31 - 1 gives the duration of 30.
    await record(ACCOUNT, [
      {
        action: 'read',
        doc_id: chaptered,
        page: tree.body[0].page,
        data: { start_time: 1, end_time: 31 },
      },
    ]);
    const level1 = await stats(token, '/user-actions/chapters', { doc_id: chaptered, chapter_level: 1 });
    expect(level1.body.items[0]).toEqual(
      expect.objectContaining({ title: [tree.body[0].title], open_count: 1, read_duration: 30 }),
    );
    // The heatmap must agree with the list: both draw on the same chapter measures, one shaped as
    // a tree and the other as rows.
    const after = await stats(token, '/user-actions/heatmap/chapters', { doc_id: chaptered });
    expect(after.body[0].action).toEqual(expect.objectContaining({ open_count: 1, read_duration: 30 }));
  });

  it.each([
    ['/user-actions/chapters', { doc_id: 'x', chapter_level: 4 }, 'chapter_level is 1, 2 or 3'],
    ['/user-actions/pages', {}, 'doc_id is required'],
    ['/user-actions/elements', { element_type: 'image' }, 'element_type is paragraph or table'],
    ['/user-actions/heatmap/page-elements', { doc_id: 'x' }, 'page is required'],
    ['/user-actions/nothing', {}, 'no route GET /user-actions/nothing'],
  ])('%s with %o is refused: %s', async (path, query, message) => {
    // The id 'x' names no document, yet the complaint is about the parameter, because parameters
    // are checked before the document is looked up.
    const reply = await stats(await tokenOf(bed.client), path, query);
    expect([reply.status >= 400, reply.body]).toEqual([true, { message }]);
  });

  it('refuses malformed actions whole', async () => {
    const doc = bed.checksum('text-3pages.pdf');
    // The good action comes first on purpose: if actions were kept one by one, it would already be
    // stored when the page of -1 is refused.
    const res = await bed.service.control('chronicle/actions', {
      account: ACCOUNT,
      actions: [
        { action: 'click', doc_id: doc, page: 2, data: { start_time: 1 } },
        { action: 'click', doc_id: doc, page: -1, data: {} },
      ],
    });
    expect(res.status).toBe(400);
    // Page 2 of this document is acted on nowhere else in these tests, so a row for it could come
    // only from the refused batch.
    const pages = await stats(await tokenOf(bed.client), '/user-actions/pages', { doc_id: doc });
    expect(pages.body.items.map((row: any) => row.index)).not.toContain(2);
  });
});
