// The block operations of the recognition overlays (their control-bar buttons) and the custom
// types they are registered with. A button's handler is looked up on the view when it is pressed,
// so a unit that has not joined the view yet leaves its buttons inert (with a warning).
import { AnnotationType } from 'zir-ozizizod-aruvor';
import { tableCustomTypeOperations } from '../../utils/table';
import type { CustomTypeRegistration, WidgetOperationSpec } from '../document-viewer/DocumentViewer.vue';
import { callView, translate } from './mixins/shared';

/**
 * Taken from the viewer component's own spec type, so a row with a position that the component
 * does not know fails the type check.
 */
type FloatType = WidgetOperationSpec['floatType'];

/** key → [source label, extra classes, handler name, position, data attributes] */
const OPERATIONS: ReadonlyArray<[string, string, string[], string, FloatType, Array<[string, string]>?]> = [
  ['paragraph-copy', '复制', ['copy'], 'copyParagraph', 'right-top'],
  ['paragraph-edit', '编辑', ['edit'], 'editParagraph', 'right-top'],
  [
    'select-text-translate',
    '翻译',
    ['translate'],
    'translateText',
    'bottom',
    [['disableDestroySelection', 'true']],
  ],
  ['paragraph-translate', '翻译', ['translate'], 'translateParagraph', 'right-top'],
  ['screen-shot', '截图', ['picture'], 'copyImage', 'right-top'],
  ['translate', '翻译', ['translate'], 'translateTable', 'right-top'],
  ['copy', '复制', ['copy'], 'copyTable', 'right-top'],
  ['edit', '编辑', ['edit'], 'editTable', 'right-top'],
  ['collect', '收藏', ['collect'], 'collect', 'right-top'],
  ['table-merge-up', '合并上一页表格', ['merge-upward'], 'mergeTableUpward', 'top'],
  ['table-merge-down', '合并下一页表格', ['merge-downward'], 'mergeTableDownward', 'bottom'],
  ['table-split-up', '拆分表格', ['split-table'], 'splitTable', 'top'],
  ['table-split-down', '拆分表格', ['split-table'], 'splitTable', 'bottom'],
  ['table-cell-merge-up', '合并上一页表格单元格', ['merge-cross-cell'], 'mergeCellUpward', 'top'],
  ['table-cell-merge-down', '合并下一页表格单元格', ['merge-cross-cell'], 'mergeCellDownward', 'bottom'],
  ['table-cell-split-up', '拆分单元格', ['split-cross-cell'], 'splitCellUpward', 'top'],
  ['table-cell-split-down', '拆分单元格', ['split-cross-cell'], 'splitCellDownward', 'bottom'],
  [
    'table-add-horizontal-line',
    '添加横线',
    ['sub-options', 'add-horizontal-line'],
    'setAddHorizontalLineMode',
    'right-top',
  ],
  [
    'table-add-vertical-line',
    '添加竖线',
    ['sub-options', 'add-vertical-line'],
    'setAddVerticalLineMode',
    'right-top',
  ],
  ['table-remove-line', '删除线', ['sub-options', 'remove-line'], 'setRemoveLineMode', 'right-top'],
  ['table-merge-cross-cell', '合并单元格', ['sub-options', 'merge-cells'], 'mergeTableCells', 'right-top'],
  ['table-split-cross-cell', '拆分单元格', ['sub-options', 'split-cells'], 'splitTableCells', 'right-top'],
  ['stamp-copy', '复制', ['copy'], 'copyStamp', 'right-top'],
  ['stamp-edit', '编辑', ['edit'], 'editStamp', 'right-top'],
];

export type WidgetOperationTable = Record<string, WidgetOperationSpec>;

/** The operation table of `view`, with its labels translated now. */
export function createWidgetOperation(view: object): WidgetOperationTable {
  // Keys must differ between rows, since a later row with the same key would replace the earlier
  // one. Handler names may repeat: both split-table rows call splitTable and differ in key and
  // position.
  const table: WidgetOperationTable = {};
  for (const [key, label, classes, handler, floatType, dataset] of OPERATIONS) {
    // The title is a string fixed at this moment, so another language needs a new table. The
    // handler keeps the view itself and so sees operations added to it later.
    table[key] = {
      title: translate(view, label),
      iconClassList: ['operation-icon', ...classes],
      // Returns nothing, so whoever presses the button cannot wait for the operation or learn its
      // result. The catch below covers a rejected promise; an error thrown synchronously out of
      // callView still reaches the caller.
      handler: (context: unknown) => {
        const done = callView(view, handler, context);
        // An operation that fails after the press has nobody else to tell.
        if (done instanceof Promise)
          done.catch((failure: unknown) => console.error(`file viewer: ${handler} failed`, failure));
      },
      floatType,
      ...(dataset ? { dataset } : {}),
    };
  }
  return table;
}

/** The feature switches the registration reads. */
export interface OperationFeatures {
  /**
   * Adds the translate button to tables and text blocks, and decides whether the SelectText type
   * is registered at all.
   */
  translate: boolean;
  /**
   * Puts the one shared 'collect' operation at the end of the table, text block and image lists.
   * Stamps do not get it.
   */
  collect: boolean;
  /**
   * Concerns image blocks alone. With this and collect both off, they are registered with an empty
   * button list.
   */
  screenshot: boolean;
}

/**
 * Keeps the order of the keys and returns the table's own spec objects, not copies. The "!" quiets
 * the type checker and checks nothing at run time: a key without a row in OPERATIONS would put
 * undefined among the buttons.
 */
const pick = (table: WidgetOperationTable, keys: readonly string[]) => keys.map((key) => table[key]!);

/**
 * Puts the fixed buttons first and the switched ones after them. With translate on and the other
 * two switches off, a table gets 7 + 1 = 8 buttons, a text block 3, an image none and a stamp 2.
 */
export function buttonLists(table: WidgetOperationTable, features: OperationFeatures) {
  // Gives a list of one key or of none, so spreading it leaves no gap when the switch is off.
  const optional = (on: boolean, key: string) => (on ? [key] : []);
  return {
    table: pick(table, [
      'table-add-horizontal-line',
      'table-add-vertical-line',
      'table-remove-line',
      'table-merge-cross-cell',
      'table-split-cross-cell',
      'copy',
      'edit',
      ...optional(features.translate, 'translate'),
      ...optional(features.collect, 'collect'),
    ]),
    textBlock: pick(table, [
      'paragraph-copy',
      'paragraph-edit',
      ...optional(features.translate, 'paragraph-translate'),
      ...optional(features.collect, 'collect'),
    ]),
    image: pick(table, [
      ...optional(features.screenshot, 'screen-shot'),
      ...optional(features.collect, 'collect'),
    ]),
    stamp: pick(table, ['stamp-copy', 'stamp-edit']),
  };
}

/**
 * The order counts, as the combined types of one key are registered in it. 'table-kv' is added
 * apart below, since it takes the plain table buttons but has no combined types.
 */
const TABLE_TYPES = ['table', 'border', 'borderless'] as const;
const TEXT_BLOCK_TYPES = [
  'page_header',
  'page_footer',
  'paragraph_1',
  'paragraph_2',
  'footnote',
  'ocr',
  'list',
  'bibitem',
  'equation',
  'author',
  'algorithm',
  'pair',
  'innergraph',
  'caption',
  // The service's plain paragraphs and titles are text blocks too: without a type of their own
  // they would have no buttons and no hover.
  'paragraph',
  'title',
  'syllabus',
];
const IMAGE_TYPES = ['image', 'shape', 'figure', 'screen_shot'];
/**
 * Index 0 gives kv_table_cell_1 and index 24 gives kv_table_cell_25. The bound is fixed, so a cell
 * numbered 26 would get no registration from this list.
 */
export const KV_TABLE_CELL_TYPES = Array.from({ length: 25 }, (_, index) => `kv_table_cell_${index + 1}`);
/**
 * Registered with the class 'selection' in place of BLOCK_CLASS, so rules that act on blocks
 * through that class do not reach it.
 */
export const SELECTION_TYPE = 'tarvex-identification-selection';
export const BLOCK_CLASS = 'prediction-block';

/** Every block custom type with its buttons, in the order they are registered. */
export function blockCustomTypes(
  table: WidgetOperationTable,
  features: OperationFeatures,
): CustomTypeRegistration[] {
  // Built once and shared: the four plain table types hold the same array, and the specs inside
  // are the same objects throughout. A change made in place would show in each registration that
  // holds them.
  const lists = buttonLists(table, features);
  // The casts matter to the type checker alone; the enum values pass through unchanged.
  const Table = AnnotationType.Table as number;
  const Square = AnnotationType.Square as number;
  const Polygon = AnnotationType.Polygon as number;
  // Every recognition overlay also carries BLOCK_CLASS, by which the view's states show or hide them.
  const own = (customType: string) => [customType, BLOCK_CLASS];
  const registrations: CustomTypeRegistration[] = [];
  for (const customType of [...TABLE_TYPES, 'table-kv'])
    registrations.push({
      type: Table,
      customType,
      customClassName: own(customType),
      isAlwaysShow: true,
      operation: lists.table,
    });
  // The key is the outer loop, so one key goes through the three table types before the next
  // begins: table_table-merge-up, border_table-merge-up, borderless_table-merge-up, and so on.
  for (const [key, operations] of Object.entries(tableCustomTypeOperations)) {
    for (const tableType of TABLE_TYPES) {
      const customType = `${tableType}_${key}`;
      // The spread makes a new list per type. Pushing the key's buttons onto lists.table instead
      // would give them to the plain table types too.
      registrations.push({
        type: Table,
        customType,
        customClassName: own(customType),
        isAlwaysShow: true,
        operation: [...lists.table, ...pick(table, operations)],
      });
    }
  }
  // Has no operation, hence no buttons, while isAlwaysShow stays on as for the tables.
  registrations.push({
    type: Table,
    customType: 'table-column-line',
    customClassName: own('table-column-line'),
    isAlwaysShow: true,
  });
  // A row holds type names, their buttons and the test for priority. For 'ocr' the first row's
  // test gives true, for 'paragraph' false, so types in one row can share buttons and still differ
  // in priority.
  const squares: Array<[string[], WidgetOperationSpec[], (customType: string) => boolean]> = [
    [TEXT_BLOCK_TYPES, lists.textBlock, (customType) => customType === 'ocr'],
    [IMAGE_TYPES, lists.image, (customType) => customType === 'screen_shot'],
    [['stamp_rect', 'infographic_rect'], lists.stamp, () => false],
  ];
  for (const [types, operation, priority] of squares)
    for (const customType of types)
      registrations.push({
        type: Square,
        customType,
        customClassName: own(customType),
        isAlwaysShow: false,
        isPriority: priority(customType),
        operation,
      });
  // These share the buttons of the rect types above but differ in annotation type and in having
  // priority.
  for (const customType of ['stamp_polygon', 'infographic_polygon'])
    registrations.push({
      type: Polygon,
      customType,
      customClassName: own(customType),
      isAlwaysShow: false,
      isPriority: true,
      operation: lists.stamp,
    });
  // The cells leave out operation and isPriority, so they bring no buttons and ask for no
  // priority.
  for (const customType of KV_TABLE_CELL_TYPES)
    registrations.push({ type: Square, customType, customClassName: own(customType), isAlwaysShow: true });
  registrations.push({
    type: Square,
    customType: SELECTION_TYPE,
    customClassName: ['selection'],
    isAlwaysShow: false,
  });
  // Has no annotation type, because it stands for selected text and not for a drawn block. Being
  // added last, it leaves the place of the other registrations the same whether translate is on or
  // off.
  if (features.translate)
    registrations.push({ customType: 'SelectText', operation: pick(table, ['select-text-translate']) });
  return registrations;
}

/** Registers every block custom type with `viewer` (the document viewer component). */
export function initViewerWidget(
  viewer: { registerAnnotation(registration: CustomTypeRegistration): void },
  table: WidgetOperationTable,
  features: OperationFeatures,
): void {
  // Registers in list order, one call at a time. An error from the viewer ends the loop and leaves
  // the rest unregistered.
  for (const registration of blockCustomTypes(table, features)) viewer.registerAnnotation(registration);
}
