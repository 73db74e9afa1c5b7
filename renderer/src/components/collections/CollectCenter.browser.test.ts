/*
 * Exercises the collection centre and its single entries with the collection service replaced by
 * spies, so each case decides what is answered, refused or left pending. The mocked folder read
 * returns the shared folders variable as it stands at the time of the call; a case therefore
 * assigns it before the opening or change that triggers the read. Messages and logged operations
 * are gathered in arrays that are emptied before each case. The centre is driven partly through
 * real DOM events and partly through the handlers of its components, and results are read from the
 * document because the centre is attached to the body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import { collectionService, type CollectionEntry, type CollectionFolder } from '../../services/collection';
import { EventBus } from '../../ui';
import * as message from '../../ui/message';
import { statisticalOperation } from '../../utils/statistical-operation';
import { answerConfirm } from '../header/confirm.test-helper';
import CollectCenter from './CollectCenter.vue';
import CollectionItem from './CollectionItem.vue';
import ListTree from './ListTree.vue';

/**
 * A parent of -1 puts a folder at the top. The index is its place among its siblings and the level
 * its depth, both counted from 1.
 */
const folder = (branch_id: number, parent: number, index: number, level: number, name = `f${branch_id}`) => ({
  branch_id,
  parent,
  index,
  level,
  name,
});

/**
 * The id is an array even for a single one. Fields given in an element override the defaults,
 * because they are spread last; an element without a comment counts as having no note.
 */
const entry = (id: number, elements: Record<string, unknown>[]): CollectionEntry => ({
  id: [id],
  updated_utc: 1_700_000_000,
  elements: elements.map((e) => ({ filename: 'a.pdf', checksum: 'c1', comment: '', ...e })) as never,
});

let folders: CollectionFolder[];
let toasts: string[];
let logged: string[];

beforeEach(() => {
  folders = [];
  toasts = [];
  logged = [];
  // The arrow function reads folders at each call, so assigning a new array is enough to change
  // what the next read returns. Passing the array itself as a fixed answer would freeze the empty
  // list.
  vi.spyOn(collectionService, 'getCollectionList').mockImplementation(
    () => Promise.resolve(folders) as never,
  );
  // Errors and successes share one list with their kind as a prefix, so a case can check both
  // their order and that nothing else was told.
  vi.spyOn(message.CustomMessage, 'error').mockImplementation((text) => void toasts.push(`error ${text}`));
  vi.spyOn(message.CustomMessage, 'success').mockImplementation(
    (text) => void toasts.push(`success ${text}`),
  );
  vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation((id) => void logged.push(String(id)));
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function mountCenter() {
  const store = createStore<any>({ modules: { user: { state: () => ({ isLogin: true }) } } });
  return mount(CollectCenter, { global: { plugins: [store, i18n] }, attachTo: document.body });
}

const tree = (wrapper: ReturnType<typeof mountCenter>) => wrapper.findComponent(ListTree);

/**
 * Also used for a second opening after close(). The tree may exist already by then, so the wait
 * ends at once and it is the flush that lets the new load finish.
 */
async function open(wrapper: ReturnType<typeof mountCenter>) {
  await wrapper.find('.operation-button, button').trigger('click');
  // The folder tree loads with the centre's first opening.
  await vi.waitFor(() => expect(tree(wrapper).exists()).toBe(true));
  await flushPromises();
}
/**
 * The field exists only while a folder is being named, so null means that no naming is under way.
 */
const input = () => document.querySelector<HTMLInputElement>('[data-testid="list-tree-input"]');

describe('CollectCenter', () => {
  it('opens on the last folder of the list, logs the opening, and shows the empty picture without folders', async () => {
    const wrapper = mountCenter();
    await open(wrapper);
    expect(logged).toEqual(['collection_centre']);
    expect(document.querySelector('[data-testid="collect-center-empty"]')).not.toBeNull();

    // The last entry is a child of folder 2. Opening on 3 shows that the end of the flat list
    // counts, not the last top-level folder.
    folders = [folder(1, -1, 1, 1), folder(2, -1, 2, 1), folder(3, 2, 1, 2, 'child')];
    const forBranch = vi
      .spyOn(collectionService, 'getCollectionElementsForBranch')
      .mockResolvedValue({ items: [], total: 0 } as never);
    (wrapper.vm as any).close();
    await open(wrapper);
    expect(forBranch).toHaveBeenCalledWith(3, { page: 1, size: 10 });
    expect(tree(wrapper).props('currentNodeKey')).toBe(3);
  });

  it('creates a first folder "新建文件夹1" at index 1, and keeps a placeholder whose creation failed', async () => {
    // The first attempt fails and the second succeeds, so the same placeholder can be committed
    // twice.
    const create = vi
      .spyOn(collectionService, 'createCollectionItem')
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValueOnce({} as never);
    const wrapper = mountCenter();
    await open(wrapper);
    document.querySelector<HTMLButtonElement>('[data-testid="collect-center-new"]')!.click();
    await flushPromises();
    expect(input()!.value).toBe('新建文件夹1');
    // Leaving the field is what commits the name.
    input()!.dispatchEvent(new Event('blur'));
    await flushPromises();
    expect(create).toHaveBeenLastCalledWith({ name: '新建文件夹1', parent: -1, index: 1, level: 1 });
    expect(toasts).toEqual(['error busy']);
    // After the refusal the field is still open, so the typed name isn't lost and another blur
    // tries again.
    expect(input()).not.toBeNull();

    // Assigned before the blur, since the folders are read again once the creation succeeds and
    // the new one must be in that answer.
    folders = [folder(1, -1, 1, 1, '新建文件夹1')];
    input()!.dispatchEvent(new Event('blur'));
    await flushPromises();
    expect(create).toHaveBeenCalledTimes(2);
    expect(input()).toBeNull();
    expect(document.querySelector('[data-testid="list-tree-row"]')!.textContent).toContain('新建文件夹1');
    // A blur arriving after the commit sends nothing more.
    (tree(wrapper).vm as any).commit({ key: -2, name: '', parent: -1, index: 1, level: 1, children: [] });
    await flushPromises();
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('gives a folder of level 5 no sub-folder, from the menu or the icon button', async () => {
    // Builds a single chain in which each folder is the child of the one before it: 1 at the top
    // with parent -1, down to 5 at level 5.
    folders = [1, 2, 3, 4, 5].map((n) => folder(n, n === 1 ? -1 : n - 1, 1, n));
    vi.spyOn(collectionService, 'getCollectionElementsForBranch').mockResolvedValue({
      items: [],
      total: 0,
    } as never);
    const create = vi.spyOn(collectionService, 'createCollectionItem');
    const wrapper = mountCenter();
    await open(wrapper);
    const deepest = tree(wrapper).vm as any;
    // Four steps down through the children reach folder 5, the deepest level allowed.
    deepest.onNodeClick(deepest.tree[0].children[0].children[0].children[0].children[0]);
    deepest.handleRightClick(new MouseEvent('contextmenu', { clientX: 10, clientY: 10 }));
    await flushPromises();
    expect(document.querySelector('[data-testid="list-tree-menu-new"]')!.className).toContain('disabled');
    // The disabled look is only a class, and a click still reaches the element. The limit
    // therefore has to hold in the handlers of both the menu and the button.
    (document.querySelector('[data-testid="list-tree-menu-new"]') as HTMLElement).click();
    document.querySelector<HTMLButtonElement>('[data-testid="collect-center-new"]')!.click();
    await flushPromises();
    expect(input()).toBeNull();
    expect(create).not.toHaveBeenCalled();
  });

  it('renames nothing for the same name, and reads the folders again after a refused rename', async () => {
    folders = [folder(1, -1, 1, 1, 'old')];
    vi.spyOn(collectionService, 'getCollectionElementsForBranch').mockResolvedValue({
      items: [],
      total: 0,
    } as never);
    // The refusal is a plain object with a message, not an Error, and its text must still reach
    // the user.
    const modify = vi
      .spyOn(collectionService, 'modifyCollectionItem')
      .mockRejectedValue({ message: '名称重复' });
    const wrapper = mountCenter();
    await open(wrapper);
    const list = tree(wrapper).vm as any;
    list.onNodeClick(list.tree[0]);
    document.querySelector<HTMLButtonElement>('[data-testid="collect-center-rename"]')!.click();
    await flushPromises();
    expect(input()!.value).toBe('old');
    // The name is unchanged, so the blur only ends the editing: no request goes out and the folder
    // stays chosen.
    input()!.dispatchEvent(new Event('blur'));
    await flushPromises();
    expect(modify).not.toHaveBeenCalled();
    expect(list.currentData?.branch_id).toBe(1);

    document.querySelector<HTMLButtonElement>('[data-testid="collect-center-rename"]')!.click();
    await flushPromises();
    input()!.value = 'new';
    // Setting the value from a script fires no event, so the component would still hold the old
    // name without this one.
    input()!.dispatchEvent(new Event('input'));
    // Taken just before the commit, so that the reads made by the opening don't count; exactly one
    // more is expected after the refusal.
    const reads = vi.mocked(collectionService.getCollectionList).mock.calls.length;
    input()!.dispatchEvent(new Event('blur'));
    await flushPromises();
    // The request is a list holding the folder with its place and level, though only the name has
    // changed.
    expect(modify).toHaveBeenCalledWith([{ branch_id: 1, index: 1, level: 1, parent: -1, name: 'new' }]);
    expect(toasts).toEqual(['error 名称重复']);
    expect(vi.mocked(collectionService.getCollectionList).mock.calls.length).toBe(reads + 1);
  });

  it('deletes a chosen sub-folder row’s subtree, not the folder chosen before it, and empties the area', async () => {
    // Folder 1 holds 2 and 4, and 3 lies inside 2. Deleting 2 must therefore take 3 along and
    // spare 4.
    folders = [folder(1, -1, 1, 1), folder(2, 1, 1, 2), folder(3, 2, 1, 3), folder(4, 1, 2, 2)];
    vi.spyOn(collectionService, 'getCollectionElementsForBranch').mockResolvedValue({
      items: [entry(9, [{ elements_type: 'paragraphs', data: '<p>x</p>' }])],
      total: 1,
    } as never);
    const remove = vi.spyOn(collectionService, 'deleteCollectionItem').mockResolvedValue(null as never);
    const wrapper = mountCenter();
    await open(wrapper);
    const list = tree(wrapper).vm as any;
    list.onNodeClick(list.tree[0]);
    await flushPromises();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="collect-center-folder"]')];
    // The area lists direct children only, so f3 is absent although it is below folder 1.
    expect(rows.map((r) => r.textContent!.trim())).toEqual(['f2', 'f4']);
    rows[0]!.click();
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[data-testid="collect-center-delete"]')!.click();
    // Changed while the confirmation is still open, so the read that follows the deletion finds
    // folders 2 and 3 gone.
    folders = [folder(1, -1, 1, 1), folder(4, 1, 2, 2)];
    await answerConfirm('确定要删除该收藏夹吗', '确定');
    // Folder 1 is still the last one clicked in the tree. Had the deletion gone by that, the ids
    // would include 1 and 4 as well.
    expect(remove).toHaveBeenCalledWith({ branch_ids: [2, 3] });
    expect(toasts).toContain('success 删除成功');
    expect(document.querySelector('[data-testid="collect-center-empty"]')).not.toBeNull();
  });

  it('shows only the latest load when answers cross', async () => {
    folders = [folder(1, -1, 1, 1), folder(2, -1, 2, 1)];
    // Holds the resolver of the latest request for each folder. A newer request for the same
    // folder replaces the older resolver, whose promise then stays pending for good.
    const answers = new Map<number, (value: unknown) => void>();
    vi.spyOn(collectionService, 'getCollectionElementsForBranch').mockImplementation(
      (id: number) => new Promise((resolve) => answers.set(id, resolve)) as never,
    );
    const wrapper = mountCenter();
    await open(wrapper);
    const list = tree(wrapper).vm as any;
    list.onNodeClick(list.tree[0]);
    // No wait comes before this, so the click must send its request synchronously or there would
    // be no resolver to call.
    answers.get(1)!({ items: [entry(1, [{ elements_type: 'paragraphs', data: 'one' }])], total: 1 });
    await flushPromises();
    // Folder 2 is asked for first and folder 1 last, then they are answered the other way round.
    // The late answer of folder 2 must not replace "first", which belongs to the latest choice.
    list.onNodeClick(list.tree[1]);
    list.onNodeClick(list.tree[0]);
    answers.get(1)!({ items: [entry(1, [{ elements_type: 'paragraphs', data: 'first' }])], total: 1 });
    await flushPromises();
    answers.get(2)!({ items: [entry(2, [{ elements_type: 'paragraphs', data: 'second' }])], total: 1 });
    await flushPromises();
    expect(document.querySelector('[data-testid="collection-item-paragraph"]')!.textContent).toBe('first');
  });

  it('searches with counts as badges, marks the shown text only, and clears the marks and badges', async () => {
    folders = [folder(1, -1, 1, 1), folder(2, -1, 2, 1)];
    vi.spyOn(collectionService, 'getCollectionElementsForBranch').mockResolvedValue({
      items: [],
      total: 0,
    } as never);
    // Only folder 1 has a count, so the first badge found in the tree is its own.
    vi.spyOn(collectionService, 'getSearchCount').mockResolvedValue([
      { branch_id: 1, occurrence: 3 },
    ] as never);
    // The letter searched for also occurs in tag names, which must not be marked. The paragraph is
    // HTML carrying event attributes, while the table cell holds the characters <b> as plain text.
    const search = vi.spyOn(collectionService, 'getSearchcollection').mockResolvedValue({
      items: [
        entry(5, [
          { elements_type: 'paragraphs', data: '<p onclick="x()">b <b>b</b><img src=x onerror="y()"></p>' },
          {
            elements_type: 'tables',
            grid: { rows: [0, 1], columns: [0, 1] },
            cells: { '0_0': { value: '<b>' } },
          },
        ]),
      ],
      total: 1,
    } as never);
    const wrapper = mountCenter();
    await open(wrapper);
    const field = wrapper.findComponent({ name: 'ElInput' });
    // The value is passed on before the change event, as when a user types and then confirms.
    field.vm.$emit('update:modelValue', 'b');
    field.vm.$emit('change', 'b');
    await flushPromises();
    // The search is limited to the open folder, which is 2, the last of the list.
    expect(search).toHaveBeenCalledWith({ search: 'b', page: 1, size: 10, branch_id: 2 });
    expect(document.querySelector('[data-testid="list-tree-badge"]')!.textContent).toBe('3');
    const paragraph = document.querySelector('[data-testid="collection-item-paragraph"]')!;
    expect(paragraph.innerHTML).not.toMatch(/onclick|onerror/);
    // Two marks: one for the letter before the bold element and one for the letter inside it.
    expect([...paragraph.querySelectorAll('.custom__highlighted')].map((m) => m.textContent)).toEqual([
      'b',
      'b',
    ]);
    // The mark goes inside the bold element, which itself survives; replacing over the raw HTML
    // would have broken its tag.
    expect(paragraph.querySelector('b')!.innerHTML).toBe('<span class="custom__highlighted">b</span>');
    const cell = document.querySelector('[data-testid="collection-item-table"] td')!;
    // Read as HTML, the value would be an empty bold element with no text. All three characters
    // are shown and only the letter between the brackets is marked.
    expect(cell.textContent).toBe('<b>');
    expect(cell.querySelectorAll('.custom__highlighted')).toHaveLength(1);

    document.querySelector<HTMLElement>('[data-testid="collect-center-search-icon"]')!.click();
    await flushPromises();
    expect(document.querySelector('[data-testid="list-tree-badge"]')).toBeNull();
  });

  // Each case gives the failure and the messages expected from one failed load. An error with an
  // empty text falls back to a general message, while status 401 and a cancelled request stay
  // silent.
  it.each([
    [
      'the service unreachable',
      new Error('服务拒绝了连接，请稍后再试'),
      ['error 服务拒绝了连接，请稍后再试'],
    ],
    ['a refusal without words', Object.assign(new Error(''), { status: 500 }), ['error 获取收藏失败']],
    ['an ended session, told already', Object.assign(new Error('会话已过期'), { status: 401 }), []],
    ['a cancelled request', new Error('Cancel'), []],
  ])('tells a failed load (%s) and keeps what it shows', async (_, failure, told) => {
    folders = [folder(1, -1, 1, 1)];
    const entries = vi.spyOn(collectionService, 'getCollectionElementsForBranch').mockResolvedValue({
      items: [entry(1, [{ elements_type: 'paragraphs', data: 'kept' }])],
      total: 1,
    } as never);
    const wrapper = mountCenter();
    await open(wrapper);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="collection-item-paragraph"]')).not.toBeNull(),
    );
    // Replaced only after a first successful opening, so there are folders and an entry on screen
    // that the failures could wipe out.
    vi.mocked(collectionService.getCollectionList).mockRejectedValue(failure);
    entries.mockRejectedValue(failure);
    (wrapper.vm as any).close();
    await open(wrapper);
    (wrapper.vm as any).onPage(2);
    await flushPromises();
    // The message is expected twice: the reopening fails to read the folders and the page change
    // fails to read the entries. Each failure is told once.
    expect(toasts).toEqual([...told, ...told]);
    expect((wrapper.vm as any).collectionList.length).toBe(1);
    expect(document.querySelector('[data-testid="collection-item-paragraph"]')!.textContent).toBe('kept');
  });

  it('drops a move the service refused: tells it and reads the folders again', async () => {
    folders = [folder(1, -1, 1, 1), folder(2, -1, 2, 1)];
    vi.spyOn(collectionService, 'getCollectionElementsForBranch').mockResolvedValue({
      items: [],
      total: 0,
    } as never);
    vi.spyOn(collectionService, 'modifyCollectionItem').mockRejectedValue(new Error('too deep'));
    const wrapper = mountCenter();
    await open(wrapper);
    const list = tree(wrapper).vm as any;
    // The tree component has already moved the node when it reports a drop, so the case makes the
    // same change by hand before calling the handler: folder 2 leaves the top level and becomes a
    // child of folder 1.
    const [one, two] = list.tree;
    list.tree.splice(1, 1);
    one.children.push(two);
    const reads = vi.mocked(collectionService.getCollectionList).mock.calls.length;
    // The arguments are the dragged node, the node it was dropped on and the position. "inner"
    // means dropped into folder 1, not beside it.
    await list.onNodeDrop({ data: two, level: 2 }, { data: one, level: 1 }, 'inner');
    await flushPromises();
    expect(toasts).toEqual(['error too deep']);
    // Reading again is what undoes the move, since the tree on screen already shows it while the
    // service still has the old order.
    expect(vi.mocked(collectionService.getCollectionList).mock.calls.length).toBe(reads + 1);
  });
});

describe('CollectionItem', () => {
  const mountItem = (item: CollectionEntry) =>
    mount(CollectionItem, { props: { item }, global: { plugins: [i18n] }, attachTo: document.body });

  it('shows "没有编辑收藏备注" without a note, and asks the document view to show a table entry', async () => {
    // The place in the document lies deep in the source data, under the first entry of
    // tables_info. The event expected below carries page and outline at its top level instead.
    const table = entry(3, [
      {
        elements_type: 'tables',
        filename: 'b.pdf',
        checksum: 'c2',
        sourceData: { uuid: 't1', data: { tables_info: [{ table: { page: 2, outline: [1, 2, 3, 4] } }] } },
      },
    ]);
    const sent: unknown[] = [];
    // Kept in a constant because off() needs the same function that was given to on().
    const listener = (request: unknown) => sent.push(request);
    EventBus.on('active-collected-widget', listener);
    const wrapper = mountItem(table);
    expect(wrapper.find('[data-testid="collection-item-note"]').text()).toBe('没有编辑收藏备注');
    await wrapper.find('[data-testid="collection-item-view"]').trigger('click');
    EventBus.off('active-collected-widget', listener);
    expect(wrapper.emitted('close-dialog')).toHaveLength(1);
    // The whole request is compared: the kind "tables" goes along with the class "TABLE", and file
    // name and checksum come from the element, not from the defaults of entry().
    expect(sent).toEqual([
      {
        uuid: 't1',
        checksum: 'c2',
        filename: 'b.pdf',
        elements_type: 'tables',
        class: 'TABLE',
        page: 2,
        outline: [1, 2, 3, 4],
      },
    ]);
  });

  it('deletes after a confirmation, tells the document view, and sends nothing when cancelled', async () => {
    const remove = vi.spyOn(collectionService, 'deleteCollectionElements').mockResolvedValue(null as never);
    const item = entry(4, [{ elements_type: 'images', image: 'iVBORw0KGgo=', comment: '备注' }]);
    const deleted: unknown[] = [];
    const listener = (e: unknown) => deleted.push(e);
    EventBus.on('delete-collection', listener);
    const wrapper = mountItem(item);
    expect(wrapper.find('img').attributes('draggable')).toBe('false');
    await wrapper.find('[data-testid="collection-item-delete"]').trigger('click');
    // The first answer cancels, and nothing may be sent. The same button then asks again, so a
    // cancelled attempt must not block the next one.
    await answerConfirm('确定要删除这条收藏吗', '取消');
    expect(remove).not.toHaveBeenCalled();
    await wrapper.find('[data-testid="collection-item-delete"]').trigger('click');
    await answerConfirm('确定要删除这条收藏吗', '确定');
    EventBus.off('delete-collection', listener);
    // The entry's id array is passed on as ids.
    expect(remove).toHaveBeenCalledWith({ ids: [4] });
    // The document view receives the whole entry, not just its id, and only the confirmed attempt
    // announces it.
    expect(deleted).toEqual([item]);
    expect(wrapper.emitted('refresh-content')).toHaveLength(1);
  });
});
