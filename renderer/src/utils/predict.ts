/** Recognition type tables, tool enums and the block id helpers shared by the stores and overlays. */
import { buildSettings } from '../config/build';

export type PredictionCategory = 'paragraph' | 'table' | 'image' | 'polygon';

/**
 * Which fields of a page's prediction become blocks of which category. The order of the
 * categories and of the fields within one is the order in which a page's blocks are built,
 * which the stable sort by y0 keeps for blocks at the same height.
 */
export const predictionTypeMap: Readonly<Record<PredictionCategory, readonly string[]>> = Object.freeze({
  paragraph: Object.freeze([
    'paragraphs',
    'page_headers',
    'page_footers',
    'captions',
    'footnotes',
    'lists',
    'bibitems',
    'equations',
    'pairs',
    'titles',
    'authors',
    'algorithms',
    'innergraph',
  ]),
  table: Object.freeze(['tables']),
  image: Object.freeze(['shapes', 'images', 'figures']),
  polygon: Object.freeze(['stamps', 'infographic']),
});

/** The block types of each category. */
export const predictionDetailTypeMap: Readonly<Record<PredictionCategory, readonly string[]>> = Object.freeze(
  {
    paragraph: Object.freeze([
      'paragraph',
      'paragraph_1',
      'paragraph_2',
      'page_header',
      'page_footer',
      'footnote',
      'title',
      'caption',
      'author',
      'list',
      'algorithm',
      'bibitem',
      'equation',
      'syllabus',
    ]),
    table: Object.freeze(['table', 'border', 'borderless']),
    image: Object.freeze(['image', 'shape', 'figure']),
    polygon: Object.freeze(['stamp', 'infographic']),
  },
);

/** The label shown in front of a block's control bar; shown as it stands, never translated. */
export const PredictionTypesLabel: Readonly<Record<string, string>> = Object.freeze({
  paragraph: '段落',
  paragraph_1: '单行段落',
  paragraph_2: '多行段落',
  page_header: '页眉',
  page_footer: '页脚',
  caption: '标题',
  footnote: '脚注',
  list: '列表',
  bibitem: '参考文献',
  equation: '公式',
  title: '文章标题',
  author: '文章作者',
  algorithm: '算法',
  table: '表格',
  image: '图片',
  shape: '图表',
  figure: '示意图',
  stamp: '印章',
  border: '有线表格',
  borderless: '无线表格',
  pair: 'A:B',
  innergraph: '艺术排版区域内文字',
  infographic: '艺术排版区域',
  ocr: 'OCR',
});

/** The label of a block type; "" for a type the table has no entry for. */
export function getPredictionTypeLabel(type: string): string {
  return Object.hasOwn(PredictionTypesLabel, type) ? PredictionTypesLabel[type]! : '';
}

/** Where an upload came from, as the statistics count it. */
export const StatisticsSource = Object.freeze({ web: 1, saas: 2 } as const);

/** The name of the earlier viewer generation. */
export const PDFDocumentViewerV8 = 'zir-ozizizod-aruvor_8';
/** The build names the earlier viewer generation. */
export const isV8: boolean = buildSettings.viewerGeneration === PDFDocumentViewerV8;
/** No viewer generation named: the current, editor-based viewer. */
export const isV11: boolean = buildSettings.viewerGeneration === '';

export const PredictOperationEnum = {
  TableDraw: 'TableDraw',
  TableScreenshot: 'TableScreenshot',
  TableRemove: 'TableRemove',
  TableDrawHorizontalLine: 'TableDrawHorizontalLine',
  TableDrawVerticalLine: 'TableDrawVerticalLine',
  TableMergeCell: 'TableMergeCell',
  TableSplitCell: 'TableSplitCell',
  TableRemoveLine: 'TableRemoveLine',
  OCR: 'OCR',
  BatchCopy: 'BatchCopy',
} as const;
export type PredictOperation = (typeof PredictOperationEnum)[keyof typeof PredictOperationEnum];

/** The table-line action the overlays arm when they enter a line mode. */
export const TableAction = Object.freeze({
  AddHorizontalLine: 10,
  AddVerticalLine: 11,
  RemoveLine: 12,
} as const);
export type TableActionCode = (typeof TableAction)[keyof typeof TableAction];

export const PredictEnum = { Normal: 1, FinancialStatement: 2, BankStatement: 3 } as const;
export type PredictMode = (typeof PredictEnum)[keyof typeof PredictEnum];

export const MarkOperationEnum = {
  Square: 'Square',
  Text: 'Text',
  Line: 'Line',
  Ink: 'Ink',
  SelectText: 'SelectText',
} as const;
export type MarkOperation = (typeof MarkOperationEnum)[keyof typeof MarkOperationEnum];

export const ToolbarEnum = { Predict: 'Predict', Mark: 'Mark' } as const;
export type ToolbarMode = (typeof ToolbarEnum)[keyof typeof ToolbarEnum];

/** Activity codes sent as `action` of the activity report. */
export const UserActive = {
  OpenFile: 1,
  UpdateElement: 2,
  UpdateLine: 3,
  CopyTable: 4,
  SubmitAnswer: 5,
  Feedback: 6,
  UpdateSeperate: 7,
  CopyParagraph: 8,
  OCR: 9,
  CopyEditTable: 10,
  CopyPage: 11,
  PREDICTION: 12,
  UPLOAD: 13,
} as const;

/** Export formats offered by the download features. */
export const FormatConvensionTypes = {
  Excel: 1,
  HTML: 2,
  Word: 3,
  EPUB: 4,
  MOBI: 5,
  MASTER_TABLES: 6,
} as const;
export type FormatConvensionType = (typeof FormatConvensionTypes)[keyof typeof FormatConvensionTypes];

export const LoginMode = { Wechat: 'wechat', Account: 'account' } as const;
export type LoginModeValue = (typeof LoginMode)[keyof typeof LoginMode];

/** Id of a user-drawn rectangle: the 0-based page, then each coordinate truncated toward zero. */
export function generateUuidByPageAndOutline(page: number, outline: readonly number[]): string {
  return [page, ...outline.map((value) => Math.trunc(value))].join('-');
}

/** The 0-based page index a block uuid begins with; NaN when it does not begin with a number. */
export function getPageFromPredictUuid(uuid: string): number {
  const head = String(uuid).split('-', 1)[0] ?? '';
  return head.trim() === '' ? NaN : Number(head);
}
