// The element-block fixtures (fixtures/predictions/element-blocks/) as the host hands them to a
// viewer: the files name each cell's table by index, once per table.
import type { ElementBlock, TableRecord } from '../element-blocks';

export interface ElementBlockFixture {
  document: string;
  tables: Record<string, TableRecord>;
  pages: Array<{ pageIndex: number; blocks: Array<Omit<ElementBlock, 'table'> & { table?: number }> }>;
}

/** The blocks of each page, by page index, every cell carrying its table record. */
export function fixtureBlocks(fixture: ElementBlockFixture): ElementBlock[][] {
  return fixture.pages.map(({ blocks }) =>
    blocks.map((block) =>
      block.table === undefined
        ? ({ ...block } as unknown as ElementBlock)
        : ({ ...block, table: fixture.tables[String(block.table)] } as ElementBlock),
    ),
  );
}
