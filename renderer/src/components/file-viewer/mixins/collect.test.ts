// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import Collection, { nextGroupId } from '../Collection.vue';
import { CollectMixin, collectBlock, formatCollectData, type CollectSource } from './collect';
import { block, mountView, table } from './testBed.test-helper';

/**
 * `vi.mock` factories are hoisted above the imports, so the objects they return must be created
 * through `vi.hoisted`; a plain const would still be uninitialised when a factory runs.
 */
const mocks = vi.hoisted(() => ({
  service: {
    getCollectionList: vi.fn(),
    createCollectionItem: vi.fn(),
    getParagraphInfo: vi.fn(),
    getTableInfo: vi.fn(),
    getImageInfo: vi.fn(),
    submitCollectionElements: vi.fn(),
    modifyCollectionElements: vi.fn(),
  },
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
}));
vi.mock('../../../services/collection', () => ({ collectionService: mocks.service }));
vi.mock('../../../ui/message', () => ({ CustomMessage: mocks.toast }));

/**
 * `extra` is spread last and shallowly, so an override replaces a whole field: passing `settings`
 * would drop the four defaults instead of merging with them.
 */
const source = (extra: Partial<CollectSource> = {}): CollectSource => ({
  predictionAll: [],
  tableMergeChain: [],
  tableMergeChainCell: [],
  needOCR: [],
  checksum: 'c1',
  fileName: 'a.pdf',
  settings: { line_break: true, space: false, merge_cells: true, remove_cells_linebreak: false },
  predictionRotation: {},
  ...extra,
});

describe('the collected block', () => {
  // View order is 1-a, 1-p, 2-b. The second argument is a page number counted from 1, while
  // payloads count from 0, so 1-a and 1-p land on page 1 and 2-b on page 2.
  const loaded = [table('1-a', 2, { dataOriginal: { type: 'border' } }), block('1-p', 2), table('2-b', 3)];
  it.each([
    [
      'a paragraph',
      block('0-p', 1, { category: 'footnote' }),
      { class: 'PARAGRAPH', outline: [0, 0, 10, 10], page: 0, uuid: '0-p' },
    ],
    [
      'an image',
      block('0-i', 1, { category: 'screen_shot' }),
      { class: 'IMAGE', outline: [0, 0, 10, 10], page: 0, uuid: '0-i' },
    ],
    ['an unknown category', block('0-s', 1, { category: 'stamp' }), {}],
  ])('%s', (_what, entry, expected) => {
    // `toEqual` compares the whole record, so the "stamp" case also proves that no class, page or
    // uuid slips into the empty record of an unknown category.
    expect(collectBlock(source(), entry)).toEqual(expected);
  });

  it('a table of a chain whose first page is not loaded: the loaded tables in view order, at the first one’s page', () => {
    // Collecting 2-b finds the chain [0-x, 2-b, 1-a], then filters `predictionAll` by it. That
    // drops 0-x, which is not loaded, and the paragraph 1-p, and yields [1-a, 2-b] in view order
    // rather than chain order.
    const chained = collectBlock(
      source({
        predictionAll: loaded,
        // The chain's table on page 1 is not in the view.
        tableMergeChain: [['0-x', '2-b', '1-a']],
        tableMergeChainCell: [['1-a', '2-b']],
        needOCR: [false, false, true],
        predictionRotation: { 1: 90 },
      }),
      loaded[2]!,
    ) as any;
    // The page comes from the first loaded table of the chain, 1-a with 2 - 1 = 1, not from the
    // collected block 2-b, whose page is 2.
    expect(chained.page).toBe(1);
    expect(chained.params).toEqual({
      line_break: true,
      space: false,
      merge_cells: true,
      remove_cells_linebreak: false,
      copy: false,
      translate: false,
    });
    expect(chained.data.merge_cells).toEqual(['1-a', '2-b']);
    // OCR flags and rotations are looked up by zero-based page: `needOCR[1]` is false and gives 0,
    // `needOCR[2]` is true and gives 1, and only page 1 has a rotation. The type is that of
    // `dataOriginal` when there is one ("border"), else the block's own ("table").
    expect(
      chained.data.tables_info.map((info: any) => [
        info.uuid,
        info.page,
        info.ocr,
        info.rotation,
        info.table.type,
      ]),
    ).toEqual([
      ['1-a', 1, 0, 90, 'border'],
      ['2-b', 2, 1, undefined, 'table'],
    ]);
    expect(formatCollectData(source(), [loaded[1]!]).param).toMatchObject({
      checksum: 'c1',
      filename: 'a.pdf',
    });
  });

  // A missing folder and a folder without groups both start at 1. For [1, 4] the answer is 5: the
  // gap at 2 and 3 is not filled, so a new group cannot be mistaken for a deleted one.
  it.each([
    [undefined, 1],
    [{ group_id: [] }, 1],
    [{ group_id: [1, 4] }, 5],
  ])('the next group of %j is %i', (folder, expected) => {
    expect(nextGroupId(folder)).toBe(expected);
  });
});

describe('the collection dialog', () => {
  // The group lists differ on purpose: the next group is 3 in the first folder and 1 in the
  // second, so the assertions can tell which folder a group number was computed for.
  const folders = [
    { branch_id: 3, name: '默认文件夹', parent: -1, index: 1, level: 1, group_id: [2] },
    { branch_id: 7, name: 'B', parent: -1, index: 2, level: 1, group_id: [] },
  ];
  const payload = (data: Record<string, unknown>[]) => ({
    key: 'collection' as const,
    param: { checksum: 'c1', data, filename: 'a.pdf', version: '1' },
  });
  // `i18n` echoes its key, which is why the toasts are asserted by the Chinese keys themselves.
  const open = (data: Record<string, unknown>[]) =>
    mount(Collection, { props: { dataSource: payload(data), i18n: (key: string) => key } });

  beforeEach(() => {
    // Clearing forgets the recorded calls but keeps implementations, so the defaults are set again
    // below; otherwise a `mockRejectedValue` from one test would carry over into the next.
    vi.clearAllMocks();
    mocks.service.getCollectionList.mockResolvedValue(folders);
    mocks.service.getParagraphInfo.mockResolvedValue({ ocr_text: '<p>x</p>' });
    mocks.service.getImageInfo.mockResolvedValue({ image: 'iVBO' });
    mocks.service.getTableInfo.mockResolvedValue([{ tables: [{ cells: {}, merged: [] }], table_html: '' }]);
    mocks.service.submitCollectionElements.mockResolvedValue({ id: [11, 12, 13] });
  });

  it('files every block at once into the first folder, then moves them with "确认" into the chosen one', async () => {
    const paragraph = { class: 'PARAGRAPH', outline: [1, 2, 3, 4], page: 0, uuid: 'p' };
    const image = { class: 'IMAGE', outline: [5, 6, 7, 8], page: 1, uuid: 'i' };
    const tableBlock = { class: 'TABLE', page: 2, params: { copy: false }, data: { checksum: 'c1' } };
    // Mounting alone starts the requests and the submission; no click is needed. `flushPromises`
    // lets that chain settle before anything is asserted.
    const wrapper = open([paragraph, image, tableBlock]);
    await flushPromises();
    expect(mocks.service.getParagraphInfo).toHaveBeenCalledWith({
      checksum: 'c1',
      page: 0,
      params: { collection: true, copy: true, op_type: 'copy_para' },
      data: { OCR: { outline: [1, 2, 3, 4] } },
    });
    expect(mocks.service.getImageInfo).toHaveBeenCalledWith({
      checksum: 'c1',
      page: 1,
      data: { outline: [5, 6, 7, 8] },
    });
    expect(mocks.service.getTableInfo).toHaveBeenCalledWith({
      checksum: 'c1',
      page: 2,
      params: { copy: false },
      data: { checksum: 'c1' },
    });
    // One submission carries all three blocks in payload order. They share group 3, the next one
    // after [2] in the first folder, and each keeps its original block as `sourceData`.
    const [{ elements }] = mocks.service.submitCollectionElements.mock.calls[0]!;
    const file = { filename: 'a.pdf', checksum: 'c1', comment: '' };
    expect(elements).toEqual([
      {
        branch_id: 3,
        group_id: 3,
        details: { ...file, sourceData: paragraph, data: '<p>x</p>', elements_type: 'paragraphs' },
      },
      {
        branch_id: 3,
        group_id: 3,
        details: { ...file, sourceData: image, image: 'iVBO', elements_type: 'images' },
      },
      {
        branch_id: 3,
        group_id: 3,
        details: { ...file, sourceData: tableBlock, cells: {}, merged: [], elements_type: 'tables' },
      },
    ]);
    expect(mocks.toast.success).toHaveBeenCalledWith('收藏成功！请到‘我的收藏列表’查看');

    const vm = wrapper.vm as any;
    // The select holds its value as a string, yet the request below must carry the numeric
    // `branch_id` 7.
    vm.currentSelectValue = '7';
    vm.textarea = 'note';
    await vm.confirm();
    // Once on mounting and once more on confirming. The group is then computed for the chosen
    // folder, which has none, so the elements move from group 3 to group 1.
    expect(mocks.service.getCollectionList).toHaveBeenCalledTimes(2);
    expect(mocks.service.modifyCollectionElements).toHaveBeenCalledWith({
      elements: [11, 12, 13].map((id) => ({ id, branch_id: 7, comment: 'note', group_id: 1 })),
    });
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('makes "默认文件夹" once for a user without folders; a service still listing none ends in "收藏失败"', async () => {
    // The two queued answers are used in order: no folders on the first listing, then the created
    // folder on the listing after it.
    mocks.service.getCollectionList.mockResolvedValueOnce([]).mockResolvedValueOnce(folders);
    open([{ class: 'PARAGRAPH', outline: [0, 0, 1, 1], page: 0 }]);
    await flushPromises();
    expect(mocks.service.createCollectionItem).toHaveBeenCalledWith({
      name: '默认文件夹',
      parent: -1,
      index: 1,
      level: 1,
    });
    expect(mocks.service.submitCollectionElements).toHaveBeenCalledTimes(1);

    // Resets the counts so the second half starts from zero. The list now stays empty, and one
    // creation with two listings shows that the dialog gives up instead of creating folders in a
    // loop.
    vi.clearAllMocks();
    mocks.service.getCollectionList.mockResolvedValue([]);
    const stuck = open([{ class: 'PARAGRAPH', outline: [0, 0, 1, 1], page: 0 }]);
    await flushPromises();
    expect(mocks.service.createCollectionItem).toHaveBeenCalledTimes(1);
    expect(mocks.service.getCollectionList).toHaveBeenCalledTimes(2);
    expect(mocks.toast.error).toHaveBeenCalledWith('收藏失败');
    expect(stuck.emitted('close')).toHaveLength(1);
  });

  // The columns are the title, the setup, the blocks (undefined means one paragraph) and whether
  // the dialog closes. Only a failed submission leaves it open.
  it.each([
    ['an unknown block', () => {}, [{}], true],
    [
      'a failing element request',
      () => mocks.service.getParagraphInfo.mockRejectedValue(new Error('500')),
      undefined,
      true,
    ],
    [
      'a failing submission',
      () => mocks.service.submitCollectionElements.mockRejectedValue(new Error('500')),
      undefined,
      false,
    ],
  ])('%s: "收藏失败"', async (_what, arrange, data, closes) => {
    // Must run before `open`, because mounting already sends the requests that are meant to fail.
    arrange();
    const wrapper = open(data ?? [{ class: 'PARAGRAPH', outline: [0, 0, 1, 1], page: 0 }]);
    await flushPromises();
    expect(mocks.toast.error).toHaveBeenCalledWith('收藏失败');
    expect(Boolean(wrapper.emitted('close'))).toBe(closes);
    // Kept open after a failed submission, out of its loading state; closed otherwise.
    if (!closes) expect((wrapper.vm as any).loading).toBe(false);
  });

  it('a failed "确认" keeps the dialog open for another try', async () => {
    const wrapper = open([{ class: 'PARAGRAPH', outline: [0, 0, 1, 1], page: 0 }]);
    await flushPromises();
    // Set after the first flush, so the elements are already submitted and only the move fails.
    // The rejection holds for one call, which lets the second `confirm` succeed.
    mocks.service.modifyCollectionElements.mockRejectedValueOnce(new Error('500'));
    await (wrapper.vm as any).confirm();
    expect(mocks.toast.error).toHaveBeenCalledWith('收藏失败');
    expect(wrapper.emitted('close')).toBeUndefined();
    expect((wrapper.vm as any).loading).toBe(false);
    await (wrapper.vm as any).confirm();
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('the dialogs of the view', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    mocks.service.getCollectionList.mockResolvedValue([
      { branch_id: 3, name: '默认文件夹', parent: -1, index: 1, level: 1, group_id: [] },
    ]);
    mocks.service.getParagraphInfo.mockResolvedValue({ ocr_text: '<p>x</p>' });
    mocks.service.submitCollectionElements.mockResolvedValue({ id: [21] });
  });

  it('stand in the block’s page beside it; "delete-collection" of their element and a toolbar mode remove them', async () => {
    const entries = [block('0-a', 1), block('0-b', 1)];
    const { view, viewer, store } = mountView([CollectMixin], { prediction: entries });
    // `collect` finds the page by `.page[data-page-number="1"]` inside the viewer's container. The
    // container is attached to the document so that `getComputedStyle` can resolve the overlay's
    // position.
    const page = document.createElement('div');
    page.className = 'page';
    page.dataset.pageNumber = '1';
    viewer.app.pdfViewer.container.append(page);
    document.body.append(viewer.app.pdfViewer.container);
    const open = (entry: (typeof entries)[number]) => {
      const div = document.createElement('div');
      div.style.cssText = 'position: absolute; left: 100px; top: 40px; --editor-width: 50px';
      page.append(div);
      view.collect({ annotation: { id: entry.uuid, div } });
    };
    open(entries[0]!);
    await flushPromises();
    const dialogs = () => page.querySelectorAll('[data-testid="collection-dialog"]');
    expect(dialogs()).toHaveLength(1);
    const host = page.querySelector<HTMLElement>('.collection-host')!;
    // Top is 40 + 70 = 110 and left is 100 + 50 + 10 = 160. No layout happens here, so the page
    // has no width and `visibleSpan` sets no right limit.
    expect([host.style.top, host.style.left]).toEqual(['110px', '160px']);

    // Both the first element id and the first listed folder must match: 99 fails on the id and 4
    // on the folder, so the dialog stays until 21 and 3 come together.
    view.removeCollectionComponent({ branch_id: 3, id: [99] });
    view.removeCollectionComponent({ branch_id: 4, id: [21] });
    expect(dialogs()).toHaveLength(1);
    view.removeCollectionComponent({ branch_id: 3, id: [21] });
    expect(dialogs()).toHaveLength(0);
    expect(view.collectionComponentList).toHaveLength(0);

    open(entries[0]!);
    open(entries[1]!);
    await flushPromises();
    expect(dialogs()).toHaveLength(2);
    // The mode reaches the dialogs through the `toolbarMode` watcher, which runs asynchronously,
    // hence the flush before counting.
    store.commit('updateToolbarType', 'Mark');
    await flushPromises();
    expect(dialogs()).toHaveLength(0);
    expect(view.collectionComponentList).toHaveLength(0);
  });
});
