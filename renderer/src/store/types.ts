/** Records the stores share with the overlays, toolbars and panels. */
import type { PredictMode } from '../utils/predict';

export type Outline = [number, number, number, number];

/** Offsets of a table's inner ruling lines from its outline's left and top edges. */
export interface TableGrid {
  columns: number[];
  rows: number[];
}

/** The [row, column] positions one merged cell covers; the smallest is the anchor. */
export type MergedCellGroup = Array<[number, number]>;

/** One element of a block list of the service's page prediction. */
export interface PredictionItem {
  uuid?: string;
  type?: string;
  outline: Outline;
  rotation?: number;
  index?: number;
  grid?: TableGrid;
  merged?: MergedCellGroup[];
  kv_table?: boolean;
  title_cells?: KvTitleCell[];
  ocr?: boolean;
  answer?: boolean;
  items?: Array<{ pos: Array<{ x: number; y: number }>; text?: string; rotation?: number }>;
  text?: string;
  [extra: string]: unknown;
}

export interface KvBoxItem {
  uuid?: string;
  box?: number[];
  boxes?: number[][];
  [extra: string]: unknown;
}

export interface KvTitleCell {
  key: KvBoxItem;
  value: KvBoxItem[];
}

/** The shape of `prediction`, of `answer` and of a rough-element answer. */
export interface PageBlockLists {
  rotation?: number;
  ocr?: boolean;
  pages?: Array<{ statis?: { ocr_name?: string }; is_halvex_page?: boolean; [extra: string]: unknown }>;
  column_line?: { outline: Outline; grid?: TableGrid; merged?: MergedCellGroup[]; [extra: string]: unknown };
  [field: string]: unknown;
}

export interface MergeChainRecord {
  chain?: string[];
  cells?: string[];
}

export interface PagePredictionResult {
  prediction?: PageBlockLists;
  answer?: PageBlockLists | null;
  rough_elements?: unknown;
  merge_chain?: MergeChainRecord[];
  cross_page_continuous?: unknown;
  page_setting?: { type?: PredictMode };
  [extra: string]: unknown;
}

export type MergeChain = string[];
export type BlockMergeChain = string[];

export interface KvTableCell {
  uuid: string;
  type: string;
  category: 'kv_table_cell_key' | 'kv_table_cell_value';
  pageNumber: number;
  outline: number[];
  dataOriginal: KvBoxItem;
}

export interface KvTableCellRef {
  tableID: string | undefined;
  cell: string;
}

/** One recognised or drawn block. */
export interface PredictionBlock {
  uuid: string;
  type: string;
  category: string;
  pageNumber: number;
  outline: Outline;
  rotation?: number | undefined;
  dataOriginal?: unknown;
  width?: number;
  height?: number;
  grid?: TableGrid | undefined;
  merged?: MergedCellGroup[] | undefined;
  mergeData?: { up: string; down: string };
  mergeUp?: boolean;
  mergeDown?: boolean;
  cellMergeUp?: boolean;
  cellMergeDown?: boolean;
  kvTable?: boolean | undefined;
  kvTableCells?: KvTableCell[];
  answer?: boolean;
  ocr?: boolean;
  index?: number;
  vertices?: Array<[number, number]>;
  [extra: string]: unknown;
}

export interface PageColumnLine {
  category: 'table';
  type: 'table-column-line';
  uuid: string;
  pageNumber: number;
  width: number;
  height: number;
  outline: Outline;
  grid: TableGrid | undefined;
  merged: MergedCellGroup[] | undefined;
  dataOriginal: unknown;
}

export interface RemovedTableRecord {
  pageNumber: number;
  uuid: string;
}

export interface ModifiedTableRecord {
  pageNumber: number;
  layout: Record<string, unknown> & { pageNumber: number };
}

export interface BlockContentCache {
  type?: 'paragraph' | 'table' | 'stamp';
  [field: string]: unknown;
}

/** One entry of the local recent-files list, newest first. */
export interface RecentFileEntry {
  path: string;
  name?: string;
  isFolder: boolean;
}

/** Body of the activity report. */
export interface UserActivity {
  hash?: string;
  action?: number;
  page?: number;
  page_count?: number;
}

export interface ShareFileInfo {
  uuid?: string;
  checksum?: string;
  name?: string;
  status?: boolean;
  enable_password?: boolean;
  password?: string;
  doc_id?: string;
  sharer_avatar?: string;
  /** User id of the file's owner. */
  uid?: string | number;
  [extra: string]: unknown;
}

export interface CollaboratorInfo {
  author: string;
  avatar: string;
  joinAt: unknown;
}
