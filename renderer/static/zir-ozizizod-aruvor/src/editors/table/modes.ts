// The edit modes of a table (line insertion in one direction, line deletion) and merging, which
// leaves them; the table editor and the table widget share them.
import type { TableCellGrid } from './cell-grid';
import type { LineDirection } from './host';
import type { TableLineSet } from './lines';

/** What the modes change on a table. */
export interface TableModeHost {
  hLines: TableLineSet;
  vLines: TableLineSet;
  tableCell: TableCellGrid;
  readonly div: HTMLElement | null;
  inserting: boolean;
  deleting: boolean;
}

/** Line insertion in the set of `dir`, leaving the other direction's and line deletion. */
export function startInsertLine(table: TableModeHost, dir: LineDirection): void {
  table.hLines.cancelInsertLine();
  table.vLines.cancelInsertLine();
  (dir === 'H' ? table.hLines : table.vLines).insertLine();
  cancelDeleteLine(table);
  table.inserting = true;
}

export function cancelInsertLine(table: TableModeHost): void {
  table.hLines?.cancelInsertLine();
  table.vLines?.cancelInsertLine();
  table.inserting = false;
}

/** A release on a line deletes it until cancelled; insertion ends. */
export function startDeleteLine(table: TableModeHost): void {
  cancelInsertLine(table);
  table.hLines.bindEvents();
  table.vLines.bindEvents();
  table.div?.classList.add('delete-line');
  table.deleting = true;
}

export function cancelDeleteLine(table: TableModeHost): void {
  table.hLines?.unbindEvents();
  table.vLines?.unbindEvents();
  table.div?.classList.remove('delete-line');
  table.deleting = false;
}

/** Merges or splits the selected cells, leaving both modes first. */
export function mergeCells(table: TableModeHost, how: 'spanCell' | 'splitCell'): void {
  cancelDeleteLine(table);
  cancelInsertLine(table);
  table.tableCell[how]();
}
