/**
 * The collection's folder tree without its screen: building it from the service's flat list,
 * the new folder's placeholder, name widths, subtree ids, drop checks and drop requests, and the
 * request that shows a collected block in its document.
 */
import type { CollectedElement, CollectionEntry, CollectionFolder } from '../../services/collection';

export const MAX_FOLDER_LEVEL = 5;
/** Width a folder name may take; a CJK ideograph counts 2. */
export const NAME_WIDTH = 40;
/** Tree key of a folder that is being created and has no id yet. */
export const NEW_FOLDER_KEY = -2;

/** A folder as the list carries it, or the placeholder of a new one (no `branch_id` yet). */
export type FolderRecord = Omit<CollectionFolder, 'branch_id'> & { branch_id?: number; isEdit?: boolean };

export interface FolderNode extends FolderRecord {
  /** `branch_id`, or `NEW_FOLDER_KEY` for the placeholder. */
  key: number;
  children: FolderNode[];
}

const byIndex = (a: FolderRecord, b: FolderRecord) => a.index - b.index;

/** Children by `parent`, siblings by `index`; the top level is `parent` −1. */
export function buildTree(list: readonly FolderRecord[]): FolderNode[] {
  const nodes = list.map((folder) => ({
    ...folder,
    key: folder.branch_id ?? NEW_FOLDER_KEY,
    children: [] as FolderNode[],
  }));
  const byId = new Map<number, FolderNode>();
  for (const node of nodes) if (node.branch_id !== undefined) byId.set(node.branch_id, node);
  const roots: FolderNode[] = [];
  for (const node of nodes) {
    if (node.parent === -1) roots.push(node);
    else byId.get(node.parent)?.children.push(node);
  }
  const sort = (level: FolderNode[]) => {
    level.sort(byIndex);
    for (const node of level) sort(node.children);
  };
  sort(roots);
  return roots;
}

const isWide = (c: string) => {
  const code = c.codePointAt(0)!;
  return code >= 0x4e00 && code <= 0x9fa5;
};

/** The longest beginning of `text` no wider than `NAME_WIDTH`. */
export function cutName(text: string, width = NAME_WIDTH): string {
  let used = 0;
  let end = 0;
  for (const c of text) {
    used += isWide(c) ? 2 : 1;
    if (used > width) break;
    end += c.length;
  }
  return text.slice(0, end);
}

/** The folder's id, then depth-first those of its descendants, children in their order. */
export function subtreeIds(list: readonly FolderRecord[], id: number): number[] {
  const ids = [id];
  for (const child of list.filter((f) => f.parent === id && f.branch_id !== undefined).sort(byIndex))
    ids.push(...subtreeIds(list, child.branch_id!));
  return ids;
}

export const canHoldSubfolder = (selected: FolderRecord | null | undefined): boolean =>
  !selected || selected.level < MAX_FOLDER_LEVEL;

/** The number after "新建文件夹": the count of top-level folders plus one. */
export const newFolderNumber = (list: readonly FolderRecord[]): number =>
  list.filter((f) => f.parent === -1 && f.branch_id !== undefined).length + 1;

/** The placeholder a new folder starts as, under `selected` or at the top level. */
export function newFolderPlaceholder(
  list: readonly FolderRecord[],
  selected: FolderRecord | null,
): FolderRecord {
  const parent = selected?.branch_id ?? -1;
  const siblings = list.filter((f) => f.parent === parent && f.branch_id !== undefined).sort(byIndex);
  return {
    name: '',
    parent,
    level: selected ? selected.level + 1 : 1,
    index: (siblings.at(-1)?.index ?? 0) + 1,
    isEdit: true,
  };
}

/** Levels a subtree spans: 1 for a folder without sub-folders. */
function height(node: FolderNode): number {
  return 1 + Math.max(0, ...node.children.map(height));
}

export type DropType = 'before' | 'after' | 'inner';

/** Whether a drop keeps every folder of the dragged subtree within the level limit. */
export function dropKeepsLevels(dragged: FolderNode, target: FolderNode, type: DropType): boolean {
  const level = type === 'inner' ? target.level + 1 : target.level;
  return level + height(dragged) - 1 <= MAX_FOLDER_LEVEL;
}

/** What a PUT of the tree carries for one folder. */
export interface FolderChange {
  branch_id: number;
  index: number;
  level: number;
  parent: number;
  name: string;
  [field: string]: unknown;
}

const change = (node: FolderNode, index: number, level: number, parent: number): FolderChange => ({
  branch_id: node.branch_id!,
  index,
  level,
  parent,
  name: node.name,
});

function findPath(roots: FolderNode[], key: number, path: FolderNode[] = []): FolderNode[] | null {
  for (const node of roots) {
    if (node.key === key) return [...path, node];
    const found = findPath(node.children, key, [...path, node]);
    if (found) return found;
  }
  return null;
}

/**
 * The PUT list after the tree moved `draggedKey` before, after or into `targetKey`. `roots` is the
 * tree after the move; the records' own `parent` fields are still those from before it. Top-level
 * folders go with level 1, and the moved folder's descendants follow with their new levels, so the
 * service's levels stay consistent.
 */
export function dropChanges(
  roots: FolderNode[],
  draggedKey: number,
  targetKey: number,
  type: DropType,
): FolderChange[] {
  const draggedPath = findPath(roots, draggedKey);
  const targetPath = findPath(roots, targetKey);
  if (!draggedPath || !targetPath) return [];
  const dragged = draggedPath.at(-1)!;
  const target = targetPath.at(-1)!;
  const changes: FolderChange[] = [];
  if (dragged.parent === -1 || target.parent === -1)
    roots.forEach((node, i) => changes.push({ ...change(node, i + 1, 1, -1), children: node.children }));
  if (type !== 'inner' && targetPath.length > 1) {
    const parent = targetPath.at(-2)!;
    parent.children.forEach((node, i) =>
      changes.push(change(node, i + 1, targetPath.length, parent.branch_id!)),
    );
  } else if (type === 'inner') {
    target.children.forEach((node, i) =>
      changes.push(change(node, i + 1, targetPath.length + 1, target.branch_id!)),
    );
  }
  const sent = new Set(changes.map((c) => c.branch_id));
  const descend = (node: FolderNode, level: number) =>
    node.children.forEach((child, i) => {
      if (!sent.has(child.branch_id!)) changes.push(change(child, i + 1, level + 1, node.branch_id!));
      descend(child, level + 1);
    });
  descend(dragged, findPath(roots, draggedKey)!.length);
  return changes;
}

/** The block to show in its document, from an entry's first element. */
export interface ActiveCollectedWidgetRequest {
  uuid: string;
  checksum: string;
  filename: string;
  elements_type: string;
  class: 'IMAGE' | 'PARAGRAPH' | 'TABLE' | '';
  page: number;
  outline: [number, number, number, number];
}

type Outline = [number, number, number, number];
const asOutline = (value: unknown): Outline =>
  Array.isArray(value) && value.length === 4 && value.every((v) => typeof v === 'number')
    ? (value as Outline)
    : [0, 0, 0, 0];
const asPage = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function activeCollectedRequest(entry: CollectionEntry): ActiveCollectedWidgetRequest | null {
  const element: CollectedElement | undefined = entry.elements[0];
  if (!element) return null;
  const source = (element.sourceData ?? {}) as Record<string, any>;
  const base = {
    uuid: String(source.uuid ?? ''),
    checksum: element.checksum,
    filename: element.filename,
    elements_type: element.elements_type,
  };
  switch (element.elements_type) {
    case 'images':
    case 'paragraphs':
      return {
        ...base,
        class: element.elements_type === 'images' ? 'IMAGE' : 'PARAGRAPH',
        page: asPage(source.page),
        outline: asOutline(source.outline),
      };
    case 'tables': {
      const table = source.data?.tables_info?.[0]?.table ?? {};
      return { ...base, class: 'TABLE', page: asPage(table.page), outline: asOutline(table.outline) };
    }
    default:
      return { ...base, class: '', page: 0, outline: [0, 0, 0, 0] };
  }
}

/**
 * Wraps every occurrence of `query` in the text nodes under `root` in a `<span class>`; markup is
 * never touched, and the match is literal and case-sensitive.
 */
export function markTextNodes(root: Node, query: string, className = 'custom__highlighted'): number {
  if (!query) return 0;
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node.parentNode as Element | null)?.classList?.contains(className)) continue;
    texts.push(node as Text);
  }
  let count = 0;
  for (const text of texts) {
    const value = text.data;
    let at = value.indexOf(query);
    if (at === -1) continue;
    const parts = doc.createDocumentFragment();
    let from = 0;
    while (at !== -1) {
      if (at > from) parts.append(value.slice(from, at));
      const mark = doc.createElement('span');
      mark.className = className;
      mark.textContent = query;
      parts.append(mark);
      count += 1;
      from = at + query.length;
      at = value.indexOf(query, from);
    }
    if (from < value.length) parts.append(value.slice(from));
    text.replaceWith(parts);
  }
  return count;
}

/** The service's or the request layer's text of a failure, or "". */
export const failureText = (failure: unknown): string =>
  failure instanceof Error
    ? failure.message
    : typeof (failure as { message?: unknown } | null)?.message === 'string'
      ? (failure as { message: string }).message
      : '';
