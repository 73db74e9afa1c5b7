/*
 * These tests run the collection routes over HTTP against a service with its own temporary data
 * folder. The `data` helper sends a request, insists on an ok reply and unwraps it; `folders` and
 * `create` build on it. Service, client and stored collection are shared by the tests, so folders
 * made by one are still there for the next. The first test compares the complete folder list and
 * therefore needs to start from an empty collection, while the later ones look only at folders
 * they made themselves.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './server.js';
import { ServiceClient } from './test-client.js';

/**
 * `text` goes into the paragraph as raw HTML, so callers can pass tags and character references to
 * test what a search sees.
 */
const paragraph = (text: string, comment = '') => ({
  filename: 'report.pdf',
  checksum: 'c'.repeat(32),
  elements_type: 'paragraphs',
  data: `<p>${text}</p>`,
  comment,
  sourceData: { class: 'PARAGRAPH', page: 0, outline: [1, 2, 3, 4], uuid: '0-a' },
});
/**
 * Only the first cell varies; the second holds text that the searches below must not hit.
 */
const table = (value: string) => ({
  filename: 'report.pdf',
  checksum: 'c'.repeat(32),
  elements_type: 'tables',
  cells: { '0_0': { value }, '0_1': { value: 'other' } },
  comment: '',
});

describe('collection routes', () => {
  let service: DevService;
  let dataDir: string;
  let client: ServiceClient;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'dev-service-collection-'));
    // The recognizer finds nothing, as the collection routes do not need its results.
    service = await startDevService({ port: 0, dataDir, recognizer: { analyze: () => Promise.resolve([]) } });
    client = new ServiceClient(service.url);
    await client.login();
  });
  afterAll(async () => {
    // The service is closed before its data folder is removed. `service` is then the instance
    // started last, since the restart test replaces it.
    await service.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // Only for requests that should succeed; tests of refusals call client.request directly. The
  // method and route label a failed check.
  const data = async (
    method: string,
    route: string,
    options: Parameters<ServiceClient['request']>[2] = {},
  ) => {
    const reply = await client.request(method, route, options);
    expect(reply.body, `${method} ${route}`).toMatchObject({ status: 'ok' });
    return reply.body.data;
  };
  const folders = async () =>
    (await data('GET', '/collection-tree')) as { branch_id: number; name: string; group_id: number[] }[];
  // The id is looked up by name in the folder list, which returns the first match, so names must
  // be unique across all tests in the block.
  const create = async (name: string, parent: number, level: number, index = 1) => {
    await data('POST', '/collection-tree', { json: { name, parent, index, level } });
    return (await folders()).find((f) => f.name === name)!.branch_id;
  };

  it('keeps a folder tree, collected batches, searches and depth-first deletes', async () => {
    // The tree is top > (a > deep, b), with `other` beside top.
    const top = await create('top', -1, 1);
    const a = await create('a', top, 2);
    const b = await create('b', top, 2, 2);
    const deep = await create('deep', a, 3);
    const other = await create('other', -1, 1, 2);
    expect(await folders()).toEqual(
      expect.arrayContaining([
        { branch_id: deep, name: 'deep', parent: a, index: 1, level: 3, group_id: [] },
        { branch_id: b, name: 'b', parent: top, index: 2, level: 2, group_id: [] },
      ]),
    );

    // Two blocks collected together share a group number; the folder records it.
    const submitted = await data('POST', '/collection-elements', {
      json: {
        elements: [
          { branch_id: deep, group_id: 1, details: paragraph('Revenue grew; revenue fell') },
          { branch_id: deep, group_id: 1, details: table('revenue') },
        ],
      },
    });
    expect(submitted.id).toHaveLength(2);
    await data('POST', '/collection-elements', {
      json: { elements: [{ branch_id: other, group_id: 1, details: paragraph('costs', 'Revenue note') }] },
    });
    // Two elements were submitted with group 1, but the folder lists the number once.
    expect((await folders()).find((f) => f.branch_id === deep)?.group_id).toEqual([1]);

    const inDeep = await data('GET', `/collection-elements/${deep}`, { query: { page: '1', size: '10' } });
    // `total` counts batches, not elements: the two blocks form one item carrying both ids.
    expect(inDeep).toMatchObject({ total: 1, items: [{ id: submitted.id }] });
    expect(inDeep.items[0].elements.map((e: { elements_type: string }) => e.elements_type)).toEqual([
      'paragraphs',
      'tables',
    ]);
    const all = await data('GET', '/collection-elements', { query: { page: '1', size: '10' } });
    expect(all.total).toBe(2);
    expect(all.items[0].elements[0].comment).toBe('Revenue note'); // newest first
    // With one batch a page, page 2 holds the second of the two.
    expect(
      (await data('GET', '/collection-elements', { query: { page: '2', size: '1' } })).items,
    ).toHaveLength(1);

    // Literal and case-sensitive, over the shown text of paragraphs and cells: not comments, not markup.
    const counts = await data('GET', '/search-collection', { query: { search: 'revenue', count: 'true' } });
    // One hit is the lower-case word in the paragraph, the other the table cell; the capitalised
    // "Revenue" is not counted.
    expect(counts).toEqual([{ branch_id: deep, occurrence: 2 }]);
    // The comment "Revenue note" in `other` would add a second folder here if comments were
    // searched.
    expect(await data('GET', '/search-collection', { query: { search: 'Revenue', count: 'true' } })).toEqual([
      { branch_id: deep, occurrence: 1 },
    ]);
    const limited = await data('GET', '/search-collection', {
      query: { search: 'revenue', page: '1', size: '10', branch_id: String(deep) },
    });
    expect(limited).toMatchObject({ total: 1, items: [{ id: submitted.id }] });
    expect(
      await data('GET', '/search-collection', {
        query: { search: 'revenue', page: '1', size: '10', branch_id: String(other) },
      }),
    ).toBeNull();
    // Shown as "a & b (x).", which the next searches look for.
    await data('POST', '/collection-elements', {
      json: { elements: [{ branch_id: other, group_id: 2, details: paragraph('<b>a &amp; b</b> (x).') }] },
    });
    const shown = async (search: string) =>
      (await data('GET', '/search-collection', { query: { search, count: 'true' } })) as unknown[];
    expect(await shown('a & b')).toEqual([{ branch_id: other, occurrence: 1 }]);
    // As a regular expression this would also match other text; the search has to take brackets
    // and dot literally.
    expect(await shown('(x).')).toEqual([{ branch_id: other, occurrence: 1 }]);
    expect(await shown('<b>')).toEqual([]);
    expect(
      await data('GET', '/search-collection', { query: { search: 'nowhere', page: '1', size: '10' } }),
    ).toBeNull();

    // A folder, then its descendants depth first.
    await data('DELETE', '/collection-tree', { json: { branch_ids: [top, a, deep, b] } });
    // Only `other` is left, although the list named each descendant along with its parent.
    expect((await folders()).map((f) => f.branch_id)).toEqual([other]);
    // The two batches left are groups 1 and 2 of `other`; the one in `deep` went with its folder.
    expect((await data('GET', '/collection-elements', { query: { page: '1', size: '10' } })).total).toBe(2);
  });

  // The bodies 'self' and 'kind' are markers: the real ones need the id of a folder that exists
  // only once the test runs.
  it.each([
    [
      'a folder under a missing parent',
      'POST',
      '/collection-tree',
      { name: 'x', parent: 999, index: 1, level: 2 },
      404,
    ],
    ['a folder without a name', 'POST', '/collection-tree', { parent: -1, index: 1, level: 1 }, 400],
    ['a folder made its own parent', 'PUT', '/collection-tree', 'self', 400],
    ['a block of an unknown kind', 'POST', '/collection-elements', 'kind', 400],
    [
      'a block in a missing folder',
      'POST',
      '/collection-elements',
      { elements: [{ branch_id: 999, group_id: 1, details: paragraph('x') }] },
      404,
    ],
  ])('refuses %s', async (_name, method, route, body, status) => {
    // The random name keeps create's lookup by name from finding the folder of an earlier case.
    const id = await create(`f${Math.random()}`, -1, 1);
    const json =
      body === 'self'
        ? [{ branch_id: id, name: 'f', parent: id, index: 1, level: 1 }]
        : body === 'kind'
          ? {
              elements: [
                { branch_id: id, group_id: 1, details: { ...paragraph('x'), elements_type: 'videos' } },
              ],
            }
          : body;
    const reply = await client.request(method, route, { json });
    // Both the HTTP status and the status in the body must report the failure.
    expect([reply.status, reply.body.status]).toEqual([status, 'error']);
  });

  it('keeps the collection across a restart, for logged-in users only', async () => {
    const id = await create('kept', -1, 1);
    await service.close();
    // The same data folder with a new service: whatever is found now was read back from disk. The
    // port may differ, hence the new client.
    service = await startDevService({ port: 0, dataDir, recognizer: { analyze: () => Promise.resolve([]) } });
    client = new ServiceClient(service.url);
    expect((await client.request('GET', '/collection-tree')).status).toBe(401);
    await client.login();
    // toContain, because folders from the earlier tests were kept as well.
    expect((await folders()).map((f) => f.branch_id)).toContain(id);
  });
});
