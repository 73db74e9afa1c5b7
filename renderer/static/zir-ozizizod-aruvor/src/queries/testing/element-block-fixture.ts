// The element-block fixtures (fixtures/predictions/element-blocks/) as the host hands them to a
// viewer: the files name each cell's table by index, once per table.
import paddedCells from '../../../../../../fixtures/predictions/element-blocks/padded-cells.json';
import ruledTable from '../../../../../../fixtures/predictions/element-blocks/ruled-table.json';
import tableContinued from '../../../../../../fixtures/predictions/element-blocks/table-continued.json';
import text3Pages from '../../../../../../fixtures/predictions/element-blocks/text-3pages.json';
import twoColumn from '../../../../../../fixtures/predictions/element-blocks/two-column.json';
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

/** The fixtures with element blocks, by document name. */
export const ELEMENT_BLOCK_FIXTURES: Record<string, ElementBlockFixture> = {
  'padded-cells.pdf': paddedCells as unknown as ElementBlockFixture,
  'ruled-table.pdf': ruledTable as unknown as ElementBlockFixture,
  'table-continued.pdf': tableContinued as unknown as ElementBlockFixture,
  'text-3pages.pdf': text3Pages as unknown as ElementBlockFixture,
  'two-column.pdf': twoColumn as unknown as ElementBlockFixture,
};
