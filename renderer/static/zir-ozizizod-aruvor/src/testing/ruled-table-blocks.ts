// Node side of the Chromium tests: the element blocks of ruled-table.pdf's page as dev-service
// predicts it (the paragraph before, every table cell by row, the paragraph after).
import { readFileSync } from 'node:fs';
import { analyzePdf } from '@tarvex/engine';
import { fixturePath } from '@tarvex/fixtures';
import { convertDocument } from '../../../../../dev-service/src/prediction';

export async function ruledTableBlocks() {
  const pages = await analyzePdf(new Uint8Array(readFileSync(fixturePath('ruled-table.pdf'))));
  const { prediction } = convertDocument(pages, 'seed').pages[0]!;
  const [table] = prediction.tables;
  const [x0, y0, x1, y1] = table!.outline;
  const columns = [x0, ...table!.grid!.columns.map((c) => x0 + c), x1];
  const rows = [y0, ...table!.grid!.rows.map((r) => y0 + r), y1];
  const cells = rows.slice(1).flatMap((bottom, row) =>
    columns.slice(1).map((right, column) => ({
      type: 'TABLE_CELL',
      outline: [columns[column]!, rows[row]!, right, bottom],
      row,
      tableId: table!.uuid,
    })),
  );
  const [before, after] = prediction.paragraphs;
  return [before, ...cells, after].map((block, index) => ({
    type: 'PARAGRAPH',
    ...block,
    page: 0,
    index,
  }));
}
