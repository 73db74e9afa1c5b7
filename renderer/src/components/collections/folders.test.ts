// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CollectionEntry } from '../../services/collection';
import {
  activeCollectedRequest,
  buildTree,
  canHoldSubfolder,
  cutName,
  dropChanges,
  dropKeepsLevels,
  markTextNodes,
  newFolderNumber,
  newFolderPlaceholder,
  subtreeIds,
  type FolderNode,
  type FolderRecord,
} from './folders';

/**
 * Nothing checks that level agrees with parent, so each list has to be written consistently;
 * parent -1 means top level.
 */
const folder = (branch_id: number, parent: number, index: number, level: number, name = `f${branch_id}`) => ({
  branch_id,
  parent,
  index,
  level,
  name,
});

// 1 ─┬─ 3 ── 5
//    └─ 4
// 2
const LIST: FolderRecord[] = [
  folder(4, 1, 2, 2),
  folder(2, -1, 2, 1),
  folder(5, 3, 1, 3),
  folder(1, -1, 1, 1),
  folder(3, 1, 1, 2),
];

/**
 * Reduces nodes to nested [key, children] pairs, so a comparison covers only structure and order.
 */
const shape = (nodes: FolderNode[]): unknown => nodes.map((n) => [n.key, shape(n.children)]);
/**
 * Looks through a whole level before going one deeper. The key must be in the tree, because an
 * empty level does not end the recursion.
 */
const find = (nodes: FolderNode[], key: number): FolderNode =>
  nodes.find((n) => n.key === key) ??
  find(
    nodes.flatMap((n) => n.children),
    key,
  );

/** Moves a node as the tree control does, then returns the roots. */
function move(list: FolderRecord[], dragged: number, target: number, type: 'before' | 'after' | 'inner') {
  // buildTree copies the records, so LIST stays unchanged between tests. Only the children arrays
  // are altered below; the moved node keeps its old parent, level and index, and dropChanges reads
  // that old parent to tell whether the folder came from the top level.
  const roots = buildTree(list);
  const remove = (nodes: FolderNode[]): FolderNode | undefined => {
    const at = nodes.findIndex((n) => n.key === dragged);
    // Splicing the array that holds the node takes its whole subtree along with it.
    if (at >= 0) return nodes.splice(at, 1)[0];
    for (const n of nodes) {
      const found = remove(n.children);
      if (found) return found;
    }
    return undefined;
  };
  const node = remove(roots)!;
  if (type === 'inner') find(roots, target).children.push(node);
  else {
    // Returns the very array that contains the target, not a copy, so the splice below changes the
    // tree itself.
    const holder = (nodes: FolderNode[]): FolderNode[] | undefined =>
      nodes.some((n) => n.key === target) ? nodes : nodes.map((n) => holder(n.children)).find(Boolean);
    const siblings = holder(roots)!;
    // The target's position is looked up after the removal. Moving the first of three siblings
    // before the third must use position 1 of the remaining two; the old position 2 would put it
    // last.
    siblings.splice(siblings.findIndex((n) => n.key === target) + (type === 'after' ? 1 : 0), 0, node);
  }
  return roots;
}

describe('the folder tree', () => {
  // LIST is deliberately out of order, so 3 coming before 4 can only result from their indexes, 1
  // and 2.
  it('builds children by parent and siblings by index, and lists a subtree depth-first', () => {
    expect(shape(buildTree(LIST))).toEqual([
      [
        1,
        [
          [3, [[5, []]]],
          [4, []],
        ],
      ],
      [2, []],
    ]);
    // A folder with two sub-folders, one with its own: four ids, its own first.
    expect(subtreeIds(LIST, 1)).toEqual([1, 3, 5, 4]);
    expect(subtreeIds(LIST, 2)).toEqual([2]);
  });

  // The last value in each case is the number for the default name, which counts top-level folders
  // only. In the nested case the new index is 4, one above the highest sibling index, but the
  // number is 2, since folder 9 is the only one at the top.
  it.each([
    ['no folders, nothing chosen', [], null, { parent: -1, level: 1, index: 1 }, 1],
    ['a top-level folder among two', LIST, null, { parent: -1, level: 1, index: 3 }, 3],
    [
      'under a folder whose children have indexes 1, 2, 3',
      [folder(9, -1, 1, 1), folder(10, 9, 1, 2), folder(11, 9, 3, 2), folder(12, 9, 2, 2)],
      folder(9, -1, 1, 1),
      { parent: 9, level: 2, index: 4 },
      2,
    ],
  ])('a new folder: %s', (_name, list, selected, expected, number) => {
    expect(newFolderPlaceholder(list, selected)).toEqual({ name: '', isEdit: true, ...expected });
    expect(newFolderNumber(list)).toBe(number);
  });

  // A sub-folder lands one level below its parent: under level 4 it gets 5, the limit, and under
  // level 5 it would get 6. No selection means the top level, which has room.
  it('takes no sub-folder at level 5', () => {
    expect(canHoldSubfolder(folder(1, -1, 1, 4))).toBe(true);
    expect(canHoldSubfolder(folder(1, -1, 1, 5))).toBe(false);
    expect(canHoldSubfolder(null)).toBe(true);
  });

  // The limit is 40 units of width, not characters. Nineteen ideographs use 38, so "ab" reaches 40
  // and "c" would make 41. The full-width comma lies outside the ideograph range and counts 1. An
  // emoji also counts 1 but takes two UTF-16 units, so the cut must advance by whole code points.
  it.each([
    ['20 ideographs fill it', '汉'.repeat(21), '汉'.repeat(20)],
    ['19 ideographs take two Latin letters more', `${'汉'.repeat(19)}abc`, `${'汉'.repeat(19)}ab`],
    ['40 Latin letters fill it', 'a'.repeat(45), 'a'.repeat(40)],
    ['full-width punctuation counts 1', '，'.repeat(41), '，'.repeat(40)],
    ['a character beyond the plane is kept whole', '😀'.repeat(41), '😀'.repeat(40)],
  ])('cuts a name: %s', (_name, typed, kept) => {
    expect(cutName(typed)).toBe(kept);
  });
});

describe('a drop', () => {
  it('into a folder below the top level sends that folder’s children with it as parent', () => {
    // The tree is now 1 holding 3 and 4, with 5 and 2 under 3. The path to the target has two
    // folders, so its children are sent with level 3.
    const roots = move(LIST, 2, 3, 'inner');
    expect(dropChanges(roots, 2, 3, 'inner')).toEqual([
      // The dragged folder was top-level: the top level goes first, with level 1.
      { branch_id: 1, index: 1, level: 1, parent: -1, name: 'f1', children: expect.any(Array) },
      { branch_id: 5, index: 1, level: 3, parent: 3, name: 'f5' },
      { branch_id: 2, index: 2, level: 3, parent: 3, name: 'f2' },
    ]);
  });

  it('before a top-level folder sends the top level, then the moved folder’s descendants with new levels', () => {
    const roots = move(LIST, 3, 1, 'before');
    // Top-level entries also carry their child nodes, which are removed here to compare the plain
    // fields. Folder 5 is not among the top-level entries, so it is added afterwards: its parent
    // is still 3, but its level falls from 3 to 2.
    expect(dropChanges(roots, 3, 1, 'before').map(({ children: _c, ...rest }) => rest)).toEqual([
      { branch_id: 3, index: 1, level: 1, parent: -1, name: 'f3' },
      { branch_id: 1, index: 2, level: 1, parent: -1, name: 'f1' },
      { branch_id: 2, index: 3, level: 1, parent: -1, name: 'f2' },
      { branch_id: 5, index: 1, level: 2, parent: 3, name: 'f5' },
    ]);
  });

  it('after a nested folder sends its siblings at its depth', () => {
    // Neither folder has -1 as its recorded parent, so the top level is not sent. The path 1, 3, 5
    // gives both siblings level 3.
    const roots = move(LIST, 4, 5, 'after');
    expect(dropChanges(roots, 4, 5, 'after')).toEqual([
      { branch_id: 5, index: 1, level: 3, parent: 3, name: 'f5' },
      { branch_id: 4, index: 2, level: 3, parent: 3, name: 'f4' },
    ]);
  });

  // The deepest level after a drop is the landing level plus the height minus 1. Two levels into
  // level 4 give 5 + 2 - 1 = 6, which is refused; beside level 4 they give 4 + 2 - 1 = 5, which
  // fits.
  it.each([
    ['a leaf into level 4', 1, 4, 'inner', true],
    ['a leaf into level 5', 1, 5, 'inner', false],
    ['two levels into level 3', 2, 3, 'inner', true],
    ['two levels into level 4', 2, 4, 'inner', false],
    ['two levels beside level 4', 2, 4, 'before', true],
  ] as const)('keeps levels within 5: %s', (_name, height, targetLevel, type, allowed) => {
    // Builds a single line of folders, each the parent of the next: 100 at the top, then 101 with
    // parent 100. Its height is therefore the number of folders.
    const chain = Array.from({ length: height }, (_, i) => folder(100 + i, i ? 99 + i : -1, 1, i + 1));
    const dragged = buildTree(chain)[0]!;
    const target = { ...folder(1, -1, 1, targetLevel), key: 1, children: [] };
    expect(dropKeepsLevels(dragged, target, type)).toBe(allowed);
  });
});

describe('an entry shown in its document', () => {
  // The cast lets a case give only the element fields it needs.
  const entry = (element: Record<string, unknown>): CollectionEntry => ({
    id: [7],
    updated_utc: 1,
    elements: [{ filename: 'a.pdf', checksum: 'c', comment: '', ...element } as never],
  });
  // A table's position comes from the nested table, so page 4 wins over the outer 9. A kind
  // without a class of its own, such as formulas, gets page 0 and a zero outline even though its
  // source has both.
  it.each([
    ['images', { uuid: 'u1', page: 2, outline: [1, 2, 3, 4] }, 'IMAGE', 2, [1, 2, 3, 4]],
    ['paragraphs', { uuid: 'u2', page: 0, outline: [5, 6, 7, 8] }, 'PARAGRAPH', 0, [5, 6, 7, 8]],
    [
      'tables',
      { uuid: 'u3', page: 9, data: { tables_info: [{ table: { page: 4, outline: [9, 9, 10, 10] } }] } },
      'TABLE',
      4,
      [9, 9, 10, 10],
    ],
    ['formulas', { uuid: 'u4', page: 3, outline: [1, 1, 2, 2] }, '', 0, [0, 0, 0, 0]],
  ])('%s', (kind, sourceData, cls, page, outline) => {
    expect(activeCollectedRequest(entry({ elements_type: kind, sourceData }))).toEqual({
      uuid: sourceData.uuid,
      checksum: 'c',
      filename: 'a.pdf',
      elements_type: kind,
      class: cls,
      page,
      outline,
    });
  });
});

describe('search marks', () => {
  // Matching works on one text node at a time: "ab" and "c" in separate nodes never form "abc",
  // and the "b" of a tag is not text. The dot is literal, so the second "f(x)", which has none
  // after it, stays unmarked.
  it.each([
    [
      'a tag name marks only the text',
      '<p>bold and <b>text</b></p>',
      'b',
      '<p><span class="m">b</span>old and <b>text</b></p>',
    ],
    [
      'characters with a meaning in patterns',
      '<p>f(x). f(x)</p>',
      'f(x).',
      '<p><span class="m">f(x).</span> f(x)</p>',
    ],
    ['case as typed', '<p>Abc abc</p>', 'abc', '<p>Abc <span class="m">abc</span></p>'],
    ['across runs of a text node only', '<p>ab<i>c</i></p>', 'abc', '<p>ab<i>c</i></p>'],
  ])('%s', (_name, html, query, marked) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    markTextNodes(root, query, 'm');
    // Comparing the whole markup also shows that the elements around the marks are unchanged.
    expect(root.innerHTML).toBe(marked);
  });
});
