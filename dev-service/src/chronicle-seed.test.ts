/*
 * Lays an outline of the tests' own making over a document, records reads on its pages, and checks
 * which chapters those reads are counted under. Seeding and recording go through the service's
 * control calls, while results are read back over HTTP with a bearer token. The outline goes in
 * before the statistics are asked for, since the chapter tree and page spans come from it. A table
 * of malformed outlines checks that each is answered with 400 and its own message.
 */
import { describe, expect, it } from 'vitest';
import { useServiceBed } from './test-bed.js';

describe('seeded outlines of the reading statistics', () => {
  const bed = useServiceBed(['text-3pages.pdf'], { control: true });

  async function stats(path: string, query: Record<string, unknown>) {
    const reply = await bed.client.request<{ data: { token: string } }>('GET', '/chronicle-token');
    const qs = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
    const res = await fetch(`${bed.service.url}/chronicle/api/v1${path}?${qs}`, {
      headers: { authorization: `Bearer ${reply.body.data.token}` },
    });
    return (await res.json()) as any;
  }

  it('counts the actions on the seeded chapters, each spanning the pages up to the next', async () => {
    const doc = bed.checksum('text-3pages.pdf');
    const seeded = await bed.service.control('chronicle/outline', {
      doc_id: doc,
      contents: [
        { title: '第一章 总则', page: 0, children: [{ title: '1.1 目的', page: 1 }] },
        { title: '第二章 附则', page: 2 },
      ],
    });
    expect(seeded.status).toBe(200);
    // Chapter one spans pages 0 to 1, so it takes three of these four reads, its section's two
    // included; page 2 falls to chapter two.
    await bed.service.control('chronicle/actions', {
      account: 'dev@tarvex.local',
      actions: [0, 1, 1, 2].map((page) => ({
        action: 'read',
        doc_id: doc,
        page,
        data: { start_time: 10, end_time: 40 },
      })),
    });
    const tree = await stats('/user-actions/heatmap/chapters', { doc_id: doc });
    expect(
      tree.map((node: any) => [node.title, node.action.open_count, node.children.map((c: any) => c.title)]),
    ).toEqual([
      ['第一章 总则', 3, ['1.1 目的']],
      ['第二章 附则', 1, []],
    ]);
    // Two reads on page 1, each lasting 40 - 10 = 30, give 60.
    expect(tree[0].children[0].action).toMatchObject({ open_count: 2, read_duration: 60 });
    // A row's title is the path from the top chapter down, not the section's title alone.
    const level2 = await stats('/user-actions/chapters', { doc_id: doc, chapter_level: 2 });
    expect(level2.items.map((row: any) => row.title)).toEqual([['第一章 总则', '1.1 目的']]);
  });

  it.each([
    [{ contents: 'x' }, 'contents must be a list'],
    [{ contents: [{ title: '', page: 0 }] }, 'a chapter needs a title'],
    [{ contents: [{ title: 'a', page: -1 }] }, 'a chapter needs a 0-based page'],
    [
      {
        contents: [
          {
            title: 'a',
            page: 0,
            children: [
              {
                title: 'b',
                page: 0,
                children: [{ title: 'c', page: 0, children: [{ title: 'd', page: 0 }] }],
              },
            ],
          },
        ],
      },
      'chapters go at most 3 levels deep',
    ],
  ])('refuses %j', async (body, message) => {
    const reply = await bed.service.control('chronicle/outline', { doc_id: 'x', ...body });
    expect(reply.status).toBe(400);
    expect(JSON.stringify(await reply.json())).toContain(message);
  });
});
