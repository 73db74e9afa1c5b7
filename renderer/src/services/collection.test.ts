// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchRoute } from '../../../dev-service/src/routes';
import { bindHttpStore } from '../http/store';
import { installFakeClient, type FakeClient } from '../http/fake-client.test-helper';
import { getPredictSettings } from '../settings';
import { collectionService } from '.';

const C = 'c0ffee';
/**
 * The create row passes this plus an `extra` field and expects only name, parent, index and level
 * in the body; the modify row expects it whole.
 */
const folder = { branch_id: 4, name: 'a', parent: -1, index: 2, level: 1, group_id: [1] };
const details = {
  filename: 'f.pdf',
  checksum: C,
  elements_type: 'paragraphs' as const,
  comment: '',
  data: '<p>x</p>',
};
// Settings query the client adds to the two block routes it shares with the table routes.
const blockQuery = { ocr_name: 'kvr', force_ocr: 'false', merge_cells: 'true' };

/**
 * In order: the service function's name, the call, then the expected method, path, query and JSON
 * body. The call is a closure so that the request goes out inside the test, after `beforeEach` has
 * installed the client.
 */
type Row = [string, () => Promise<unknown>, string, string, Record<string, string>, unknown];

// prettier-ignore
const rows: Row[] = [
  ['getCollectionList', () => collectionService.getCollectionList(), 'GET', '/collection-tree', {}, undefined],
  ['createCollectionItem', () => collectionService.createCollectionItem({ ...folder, extra: 1 } as never), 'POST', '/collection-tree', {}, { name: 'a', parent: -1, index: 2, level: 1 }],
  ['modifyCollectionItem', () => collectionService.modifyCollectionItem([folder]), 'PUT', '/collection-tree', {}, [folder]],
  ['deleteCollectionItem', () => collectionService.deleteCollectionItem({ branch_ids: [4, 5] }), 'DELETE', '/collection-tree', {}, { branch_ids: [4, 5] }],
  ['getCollectionElementsForBranch', () => collectionService.getCollectionElementsForBranch(4, { page: 2, size: 10 }), 'GET', '/collection-elements/4', { page: '2', size: '10' }, undefined],
  ['getCollectionElements', () => collectionService.getCollectionElements({ page: 1, size: 10 }), 'GET', '/collection-elements', { page: '1', size: '10' }, undefined],
  ['submitCollectionElements', () => collectionService.submitCollectionElements({ elements: [{ branch_id: 4, group_id: 2, details }] }), 'POST', '/collection-elements', {}, { elements: [{ branch_id: 4, group_id: 2, details }] }],
  ['modifyCollectionElements', () => collectionService.modifyCollectionElements({ elements: [{ id: 9, branch_id: 4, comment: 'c', group_id: 2 }] }), 'PUT', '/collection-elements', {}, { elements: [{ id: 9, branch_id: 4, comment: 'c', group_id: 2 }] }],
  ['deleteCollectionElements', () => collectionService.deleteCollectionElements({ ids: [9, 10] }), 'DELETE', '/collection-elements', {}, { ids: [9, 10] }],
  ['getSearchcollection', () => collectionService.getSearchcollection({ search: 'x', page: 1, size: 10 }), 'GET', '/search-collection', { search: 'x', page: '1', size: '10' }, undefined],
  ['getSearchcollection', () => collectionService.getSearchcollection({ search: 'x', page: 1, size: 10, branch_id: 4 }), 'GET', '/search-collection', { search: 'x', page: '1', size: '10', branch_id: '4' }, undefined],
  ['getSearchCount', () => collectionService.getSearchCount('x'), 'GET', '/search-collection', { search: 'x', count: 'true' }, undefined],
  ['getParagraphInfo', () => collectionService.getParagraphInfo({ checksum: C, page: 0, params: { collection: true }, data: { OCR: { outline: [1, 2, 3, 4] } } }), 'POST', `/files/${C}/page/0/ocr-insight`, { ...blockQuery, collection: 'true' }, { OCR: { outline: [1, 2, 3, 4] } }],
  ['getTableInfo', () => collectionService.getTableInfo({ checksum: C, page: 1, params: { copy: false }, data: { tables_info: [] } }), 'POST', `/files/${C}/page/1/table-details`, { ...blockQuery, copy: 'false' }, { tables_info: [] }],
  ['getImageInfo', () => collectionService.getImageInfo({ checksum: C, page: 2, data: { outline: [1, 2, 3, 4] } }), 'POST', `/files/${C}/page/2/image-details`, {}, { outline: [1, 2, 3, 4] }],
];

let client: FakeClient;

// Each test gets a fresh fake client and store binding. The `ocrName` of `kvr` set here is the
// value two of the block rows expect back as `ocr_name`.
beforeEach(() => {
  client = installFakeClient();
  bindHttpStore({
    state: {
      user: { accessToken: 'tok' },
      config: { ocrName: 'kvr' },
      predict: { settings: getPredictSettings() },
    },
    commit: () => {},
  });
});

// Unbinds the store and clears the global client, so no test inherits them from the one before.
afterEach(() => {
  bindHttpStore(null);
  globalThis.Client = undefined;
});

describe('collection routes', () => {
  // Vitest spreads each row over these parameters and puts the first into the title, so the two
  // `getSearchcollection` rows, without and with `branch_id`, share a title.
  it.each(rows)('%s', async (name, call, method, path, query, body) => {
    await call();
    const sent = client.last();
    expect([sent.method, sent.path]).toEqual([method, path]);
    // `app`, `version` and `lang` are set aside, and the rest must match: an unexpected query key
    // fails the row. Values are compared as text, so `page: 2` is expected as `'2'`.
    const { app: _app, version: _version, lang: _lang, ...own } = sent.query;
    expect(own).toEqual(query);
    // A request without a body must have undefined here; a sent body is JSON text and is parsed
    // first, so key order does not matter.
    expect(sent.record.data === undefined ? undefined : JSON.parse(sent.record.data as string)).toEqual(body);
    // The local service answers the same function at that method and path (its block routes come later).
    const served = matchRoute(method, path);
    // Skips the paths ending in `-insight` or `-details`, which are the three block rows. For the
    // others an unmatched route gives an empty list and fails. `also` holds further names for one
    // route: `getSearchcollection` and `getSearchCount` both ask GET `/search-collection`, so one
    // definition must cover both.
    if (!/-(insight|details)$/.test(path)) {
      expect(served && 'def' in served ? [served.def.name, ...(served.def.also ?? [])] : []).toContain(name);
    }
  });
});
