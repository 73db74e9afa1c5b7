// The engine's flat bookmark list as a tree: each record listed under its parent, roots in
// list order.
export interface OutlineRecord {
  index: number;
  parent: number;
  [key: string]: unknown;
}

export type OutlineNode<T extends OutlineRecord = OutlineRecord> = Omit<T, 'children'> & {
  children: Array<OutlineNode<T>>;
};

export function buildOutlineTree<T extends OutlineRecord>(flat: readonly T[]): Array<OutlineNode<T>> {
  const nodes = flat.map((record) => ({ ...record, children: [] as Array<OutlineNode<T>> }));
  const byIndex = new Map<number, OutlineNode<T>>();
  for (const node of nodes) byIndex.set(node.index, node);
  const roots: Array<OutlineNode<T>> = [];
  for (const node of nodes) {
    const parent = byIndex.get(node.parent);
    // A record naming itself would make a cycle; it stays a root.
    if (parent && parent !== node) parent.children.push(node);
    else roots.push(node);
  }
  return roots;
}
