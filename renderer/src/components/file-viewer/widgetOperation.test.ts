// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { AnnotationType } from 'zir-ozizizod-aruvor';
import {
  blockCustomTypes,
  createWidgetOperation,
  initViewerWidget,
  type OperationFeatures,
} from './widgetOperation';

/**
 * All switches start off, so a test names just the ones it turns on.
 */
const features = (on: Partial<OperationFeatures> = {}): OperationFeatures => ({
  translate: false,
  collect: false,
  screenshot: false,
  ...on,
});

/**
 * Builds the list from a bare view without $t. Its labels come out as their source text, which is
 * why the tests can compare titles in Chinese. A fresh table and list are made at each call.
 */
function registrations(on: Partial<OperationFeatures> = {}) {
  const list = blockCustomTypes(createWidgetOperation({}), features(on));
  // The map keeps one entry per custom type, so a type registered twice would show its last
  // registration here, while list would still hold both.
  const byType = new Map(list.map((entry) => [entry.customType, entry]));
  // An unknown type and a type without buttons both give an empty list, so an empty result alone
  // does not prove that the type is registered.
  const titles = (customType: string) => (byType.get(customType)?.operation ?? []).map((spec) => spec.title);
  return { list, byType, titles };
}

/**
 * The buttons that no switch governs. Translate and collect, when on, follow them in that order.
 */
const TABLE_SEVEN = ['添加横线', '添加竖线', '删除线', '合并单元格', '拆分单元格', '复制', '编辑'];

describe('the block custom types and their buttons', () => {
  it.each([
    { on: {}, buttons: TABLE_SEVEN },
    { on: { translate: true, collect: true }, buttons: [...TABLE_SEVEN, '翻译', '收藏'] },
    { on: { collect: true }, buttons: [...TABLE_SEVEN, '收藏'] },
  ])('a table offers the table buttons by switch: $on', ({ on, buttons }) => {
    const { titles } = registrations(on);
    for (const customType of ['table', 'border', 'borderless', 'table-kv'])
      expect(titles(customType)).toEqual(buttons);
  });

  it('a combined table type adds its merge key’s buttons at their places', () => {
    const { byType, titles } = registrations({ translate: true, collect: true });
    const both = byType.get('table_table-merge-both')!.operation!;
    expect(titles('table_table-merge-both')).toEqual([
      ...TABLE_SEVEN,
      '翻译',
      '收藏',
      '合并上一页表格',
      '合并下一页表格',
    ]);
    expect(both.slice(-2).map((spec) => spec.floatType)).toEqual(['top', 'bottom']);
    // Two operations share the label 拆分表格, one placed at the top and one at the bottom, so the
    // title rightly appears twice. The key's own buttons stand after the plain table buttons,
    // hence the slice from the end.
    expect(titles('borderless_table-split-both-cell-merge-up-split-down').slice(-4)).toEqual([
      '拆分表格',
      '拆分表格',
      '合并上一页表格单元格',
      '拆分单元格',
    ]);
  });

  it.each([
    { on: {}, image: [] },
    { on: { screenshot: true }, image: ['截图'] },
    { on: { screenshot: true, collect: true }, image: ['截图', '收藏'] },
  ])('an image block’s buttons follow the switches $on', ({ on, image }) => {
    const { titles } = registrations(on);
    for (const customType of ['image', 'shape', 'figure', 'screen_shot'])
      expect(titles(customType)).toEqual(image);
  });

  it('registers in order, with priority only where a block must stay in front', () => {
    const { list, byType } = registrations({ translate: true });
    const types = list.map((entry) => entry.customType);
    expect(types.slice(0, 4)).toEqual(['table', 'border', 'borderless', 'table-kv']);
    expect(types.slice(4, 7)).toEqual([
      'table_table-merge-up',
      'border_table-merge-up',
      'borderless_table-merge-up',
    ]);
    // The 4 plain table types and the 45 combined ones fill places 0 to 48, so the column line
    // stands at 49. One more key in tableCustomTypeOperations would move it by three.
    expect(types[49]).toBe('table-column-line');
    expect(types.slice(-2)).toEqual(['tarvex-identification-selection', 'SelectText']);
    expect(byType.get('SelectText')!.type).toBeUndefined();
    expect(byType.get('SelectText')!.operation!.map((spec) => spec.dataset)).toEqual([
      [['disableDestroySelection', 'true']],
    ]);
    // Here translate is off, so the entry for selected text is left out altogether instead of
    // being registered without buttons.
    expect(registrations().byType.has('SelectText')).toBe(false);
    expect(byType.get('tarvex-identification-selection')!.customClassName).toEqual(['selection']);
    expect(byType.get('table-column-line')!.operation).toBeUndefined();

    // The filter keeps the registration order, so this checks both which types have priority and
    // how they follow one another. Types that leave isPriority out drop away like those that set
    // it to false.
    const priority = list.filter((entry) => entry.isPriority).map((entry) => entry.customType);
    expect(priority).toEqual(['ocr', 'screen_shot', 'stamp_polygon', 'infographic_polygon']);
    expect(byType.get('stamp_polygon')!.type).toBe(AnnotationType.Polygon);
    expect(byType.get('paragraph_1')!.isAlwaysShow).toBe(false);
    expect(byType.get('borderless_table-merge-down')!.isAlwaysShow).toBe(true);

    const kv = types.filter((type) => type.startsWith('kv_table_cell_'));
    expect(kv).toHaveLength(25);
    expect(kv[0]).toBe('kv_table_cell_1');
    expect(kv[24]).toBe('kv_table_cell_25');
    // The pattern wants an underscore right after the table type, so 'table-kv' and
    // 'table-column-line' are not counted: 15 keys times 3 table types give 45.
    expect(types.filter((type) => /^(table|border|borderless)_/.test(type))).toHaveLength(45);
  });
});

describe('the operation table', () => {
  it('translates its labels when made and finds each handler on the view when pressed', async () => {
    // The marks «» show that a label went through $t. The view starts without operations, and the
    // test adds them after the table is made.
    const view: Record<string, any> = { $t: (text: string) => `«${text}»` };
    const table = createWidgetOperation(view);
    expect(table['table-merge-up']).toMatchObject({
      title: '«合并上一页表格»',
      iconClassList: ['operation-icon', 'merge-upward'],
      floatType: 'top',
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const context = { annotationId: 't1' };
    // The unit has not joined yet: the button warns and does nothing.
    table['copy']!.handler(context);
    expect(warn).toHaveBeenCalledTimes(1);
    view.copyTable = vi.fn();
    table['copy']!.handler(context);
    expect(view.copyTable).toHaveBeenCalledWith(context);
    // A failing operation is logged, never left as an unhandled rejection.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    view.editTable = vi.fn(async () => {
      throw new Error('gone');
    });
    table['edit']!.handler(context);
    // The handler returns nothing, so the rejection cannot be awaited through it. The test polls
    // until the error has been logged.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    warn.mockRestore();
    error.mockRestore();
  });

  it('initViewerWidget hands every registration to the viewer component', () => {
    const viewer = { registerAnnotation: vi.fn() };
    initViewerWidget(viewer, createWidgetOperation({}), features({ translate: true }));
    // The viewer's registrations come from another table than the counted ones, so the handlers
    // are different functions and just the number is compared.
    expect(viewer.registerAnnotation).toHaveBeenCalledTimes(registrations({ translate: true }).list.length);
  });
});
