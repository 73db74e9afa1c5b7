/**
 * The Halvex hand-off: which users' files the separate table service holds, and the pages whose
 * next forced answer is to look like a bank statement (a control of the tests).
 */
export interface HalvexRecord {
  file_id: number;
  query_id: string;
}

export class HalvexFiles {
  private synced = new Map<string, HalvexRecord>();
  private kvPages = new Set<string>();
  private nextId = 1;

  /** 0 until the file was synced. */
  check(account: string, checksum: string): { file_id: number } {
    return { file_id: this.synced.get(`${account}\n${checksum}`)?.file_id ?? 0 };
  }

  sync(account: string, checksum: string): HalvexRecord {
    const key = `${account}\n${checksum}`;
    let record = this.synced.get(key);
    if (!record) {
      const id = this.nextId++;
      record = { file_id: id, query_id: `q-${id}` };
      this.synced.set(key, record);
    }
    return record;
  }

  markKvTable(checksum: string, page: number): void {
    this.kvPages.add(`${checksum}:${page}`);
  }

  /** Whether the page was marked; the mark is used up. */
  takeKvTable(checksum: string, page: number): boolean {
    return this.kvPages.delete(`${checksum}:${page}`);
  }

  clear(): void {
    this.synced.clear();
    this.kvPages.clear();
    this.nextId = 1;
  }
}

interface MarkablePrediction {
  tables: { kv_table?: boolean }[];
  pages: Record<string, unknown>[];
}

/** A copy of a page answer whose tables are key-value tables, or, without tables, a Halvex page. */
export function asKvTablePage<T extends { prediction: MarkablePrediction }>(answer: T): T {
  const { prediction } = answer;
  const marked =
    prediction.tables.length > 0
      ? { ...prediction, tables: prediction.tables.map((t) => ({ ...t, kv_table: true })) }
      : { ...prediction, pages: prediction.pages.map((p) => ({ ...p, is_halvex_page: true })) };
  return { ...answer, prediction: marked };
}
