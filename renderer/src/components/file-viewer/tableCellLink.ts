// The cell link a panel's table view sends to the page, built from the table editor's
// "highlight" message.
import type { TableCellLink } from './mixins/tableCellHandler';

export interface HighlightMessage {
  table_id?: unknown;
  position?: unknown;
  related_cell?: unknown;
}

export type PanelTableCellLink = TableCellLink & {
  table_id: string;
  position: string;
};

/** The table uuid of a table editor's `table_id`: the text after "table_", up to any further "_". */
export function tableUuidOfTableId(tableId: unknown): string {
  const text = typeof tableId === 'string' ? tableId : '';
  const rest = text.startsWith('table_') ? text.slice('table_'.length) : text;
  return rest.split('_')[0] ?? '';
}

export function tableCellLinkOf(message: HighlightMessage): PanelTableCellLink {
  const tableId = typeof message.table_id === 'string' ? message.table_id : '';
  const position = String(message.position ?? '');
  const related = message.related_cell as TableCellLink['related_cell'];
  return {
    uuid: tableUuidOfTableId(tableId),
    origin_cell: position,
    table_id: tableId,
    position,
    related_cell: related ?? null,
  };
}
