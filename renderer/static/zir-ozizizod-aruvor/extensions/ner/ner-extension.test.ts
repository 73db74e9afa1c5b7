/*
 * Exercises the NER extension against a fake bus and an app whose registration and insertion
 * methods are mocks. `setup` takes an extension through application and document creation; tests
 * then call the rendering handler directly, so that its promise can be awaited, or dispatch mouse
 * events on the bus. Items come from each test's `getNERData`, become records passed to
 * `insertAnnotation`, and stay in `_data` under the record ids, which is how a clicked mark leads
 * back to its item. Spies on globals are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBus } from '../select-ocr-text/testing/bus';
import { NER_GUIDE_URL, NERExtension, type NERExtensionOptions, type NerItem } from './ner-extension';

/**
 * Without a `desc` argument the key is absent rather than undefined, while an empty string is
 * kept, so both forms of "no description" can be tested.
 */
const item = (x: number, fullName: string, desc?: string): NerItem => ({
  rect: [x, 10, x + 40, 22],
  fullName,
  ...(desc === undefined ? {} : { desc }),
});

/**
 * Both hooks have already run when this returns, so registrations and listeners can be checked at
 * once, and a console spy meant to catch their output must be installed before the call.
 */
function setup(options: NERExtensionOptions) {
  const eventBus = fakeBus();
  const app = {
    eventBus,
    registerAnnotation: vi.fn(),
    registerAnnotationOperation: vi.fn(),
    insertAnnotation: vi.fn(),
  };
  const extension = new NERExtension(options);
  extension.onAppCreated(app);
  extension.onDocCreated();
  return { extension, app, eventBus };
}

afterEach(() => vi.restoreAllMocks());

describe('marks per rendering', () => {
  it('inserts one record per item, ids by page and place, and keeps each item under its id', async () => {
    const items = [item(0, '北京大学', '中国的一所大学'), item(60, 'ACME', '')];
    const { extension, app } = setup({ getNERData: async () => items });
    // Freezes the clock so that the exact comparison below can include `creationDate` and
    // `modificationDate`.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await extension._onPagerendered({ pageNumber: 3 });
    const [records] = app.insertAnnotation.mock.calls[0]!;
    // The quad points are the corners of the rectangle in the order (x1, y1), (x2, y1), (x1, y2),
    // (x2, y2). The first item has a description and gets 'NER_Left'; the second has an empty one
    // and gets 'NER_Top'.
    expect(records).toEqual([
      {
        id: 'NER_3_0',
        pageNumber: 3,
        annotationFlags: 0,
        annotationType: 10,
        subtype: 'Underline',
        subj: 'Underline',
        customType: 'NER_Left',
        rect: [0, 10, 40, 22],
        quadPoints: [
          [
            { x: 0, y: 10 },
            { x: 40, y: 10 },
            { x: 0, y: 22 },
            { x: 40, y: 22 },
          ],
        ],
        titleObj: { str: '', dir: 'ltr' },
        contentsObj: { str: '北京大学', dir: 'ltr' },
        color: [255, 177, 109],
        borderStyle: { width: 1.5, style: 2, dashArray: [4, 3] },
        modificationDate: 1_700_000_000_000,
        creationDate: 1_700_000_000_000,
      },
      expect.objectContaining({ id: 'NER_3_1', customType: 'NER_Top' }),
    ]);
    expect(extension._data).toEqual({ NER_3_0: items[0], NER_3_1: items[1] });
  });

  it('gives an item without a description the top tooltip; inserts nothing for []', async () => {
    // Read anew at each rendering through the closure, so reassigning it changes what the provider
    // returns next.
    let answer = [item(0, 'X')];
    const { extension, app } = setup({ getNERData: async () => answer });
    await extension._onPagerendered({ pageNumber: 1 });
    expect(app.insertAnnotation.mock.calls[0]![0][0].customType).toBe('NER_Top');
    answer = [];
    await extension._onPagerendered({ pageNumber: 1 });
    // The one call is that of the first rendering; an empty answer does not lead to a call with an
    // empty list.
    expect(app.insertAnnotation).toHaveBeenCalledTimes(1);
  });

  it('lets a failing provider fail that rendering only; skips items without a rectangle', async () => {
    let answer: () => Promise<unknown> = () => Promise.reject(new Error('offline'));
    const { extension, app } = setup({ getNERData: () => answer() as Promise<NerItem[]> });
    await expect(extension._onPagerendered({ pageNumber: 2 })).rejects.toThrow('offline');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = async () => [{ fullName: 'no rect' }, item(0, 'B')];
    await extension._onPagerendered({ pageNumber: 2 });
    // The single entry shows that the rejected rendering inserted nothing. The id ends in 1
    // although only one record is left: the number is the item's place in the provider's list, and
    // skipped items still count.
    expect(
      app.insertAnnotation.mock.calls.map(([records]) => records.map((r: { id: string }) => r.id)),
    ).toEqual([['NER_2_1']]);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('registrations and listeners', () => {
  it('registers both custom types over Underline with their tooltip operation once', () => {
    const { extension, app } = setup({ getNERData: async () => [] });
    // `setup` has already created one document, so this close and reopen is the second round, and
    // the expected calls below must not double.
    extension.onDocClosed();
    extension.onDocCreated();
    expect(app.registerAnnotation.mock.calls).toEqual([
      [10, { customType: 'NER_Left', autoFocusOnEnter: true }],
      [10, { customType: 'NER_Top', autoFocusOnEnter: true }],
    ]);
    expect(
      app.registerAnnotationOperation.mock.calls.map(([type, position, option]) => [
        type,
        position,
        option.type,
        option.allowChecked,
      ]),
    ).toEqual([
      ['NER_Left', 'right-top', 'NER-text', false],
      ['NER_Top', 'top', 'NER-text', false],
    ]);
  });

  it('unselects a mark the pointer leaves and hands a clicked mark’s item to onClick', async () => {
    const onClick = vi.fn();
    const items = [item(0, 'A')];
    const { extension, eventBus } = setup({ getNERData: async () => items, onClick });
    await extension._onPagerendered({ pageNumber: 1 });
    // Both marks share this parent, so the check after the first two events would notice an
    // unselect caused by the foreign annotation.
    const parent = { unselect: vi.fn() };
    const mark = { id: 'NER_1_0', customType: 'NER_Top', parent };
    const other = { id: 'ann_1', customType: 'pdf-viewer-edit-text-rect', parent };
    eventBus.dispatch('annot-mouseleave', { annotation: other });
    eventBus.dispatch('annot-click', { annotation: other });
    expect(parent.unselect).not.toHaveBeenCalled();
    expect(onClick).not.toHaveBeenCalled();
    eventBus.dispatch('annot-mouseleave', { annotation: mark });
    eventBus.dispatch('annot-click', { annotation: mark });
    expect(parent.unselect).toHaveBeenCalledWith(mark);
    expect(onClick).toHaveBeenCalledWith(items[0]);
  });

  it('drops its three listeners at close, keeping the items', async () => {
    const { extension, eventBus } = setup({ getNERData: async () => [item(0, 'A')] });
    await extension._onPagerendered({ pageNumber: 1 });
    extension.onDocClosed();
    // `count` is passed to `map` detached from the bus, so the fake must not depend on `this` in
    // it.
    expect(['pagerendered', 'annot-mouseleave', 'annot-click'].map(eventBus.count)).toEqual([0, 0, 0]);
    expect(Object.keys(extension._data)).toEqual(['NER_1_0']);
  });

  it('without getNERData: the console error naming the guide, then nothing registered or heard', () => {
    // Installed before `setup`, because the error is reported while the extension is being built
    // and its hooks run.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app, eventBus } = setup({});
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"getNERData" is required'));
    expect(error.mock.calls[0]![0]).toContain(NER_GUIDE_URL);
    expect(app.registerAnnotation).not.toHaveBeenCalled();
    expect(eventBus.count('pagerendered')).toBe(0);
  });
});
