// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AnnotationData } from '../../src/annotations/data';
import { AnnotationType } from '../../src/shared/constants';
import { TextDiffUIService, type TextEditContext } from './ui-service';

/** Characters of lines: each line a text starting at its x, 10 units a character, 20 apart. */
function lines(...rows: Array<[x: number, text: string]>) {
  // Runs on across the rows and does not restart on each line. It is raised before index is worked
  // out, so the first character has charIdx 0 and index 101, where the ranges in these tests
  // begin.
  let charIdx = 0;
  return rows.flatMap(([x, text], l) =>
    [...text].map((ch, i) => ({
      lineNumber: l + 1,
      charIdx: charIdx++,
      index: 100 + charIdx,
      text: ch,
      rects: [[x + 10 * i, 20 * l, x + 10 * (i + 1), 20 * l + 12]],
    })),
  );
}

/**
 * A viewer with plain records in place of its store. The character list comes back whole whatever
 * range is asked for, and `layers` holds the page numbers that have an editor layer.
 */
function fakeApp({ chars = lines([0, 'abc']), blocks = [] as unknown[], layers = [1] } = {}) {
  const records: AnnotationData[] = [];
  const listeners = new Map<string, (event: any) => void>();
  const layer = {
    // The id comes from the count of records. A build for an update therefore gets "ann_2" while
    // the record is "ann_1", until the service puts the found id over it.
    createAnnotDatas: (_: string, rect: number[]) =>
      ({
        id: `ann_${records.length + 1}`,
        rect,
        pageNumber: 1,
        annotationType: AnnotationType.TextDiff,
      }) as never,
  };
  const app = {
    UIManager: {
      rootEle: document.body,
      getPageAnnotationEditorLayer: vi.fn(() => layer),
      removeWidget: vi.fn(),
    },
    editorUIManager: {
      // The service asks by page index from 0, while `layers` holds page numbers from 1.
      getLayer: (pageIndex: number) =>
        layers.includes(pageIndex + 1)
          ? {
              // Each editor gets a destroy spy of its own, so a test can tell which rectangle was
              // taken down.
              deserialize: ({ data, id }: { data: AnnotationData; id: string }) => ({
                id,
                pageNumber: data.pageNumber,
                data,
                destroy: vi.fn(),
              }),
              addOrRebuild: vi.fn(),
            }
          : undefined,
    },
    pdfViewer: {
      getPageView: () => ({
        pdfPage: {
          getEachCharInfo: async () => chars,
          getTextElementBlocks: async () => blocks,
          getNearPointExactIndexes: async () => [0, 0],
        },
      }),
    },
    annotationManager: {
      addAnnotation: vi.fn(({ data }: { data: AnnotationData }) => {
        // Stored before the listener is told, and told within the same call, so a selection made
        // by the service is already visible when _handleTextChange returns.
        records.push(data);
        listeners.get('annot-added')?.({ type: 'addByInteraction', data });
      }),
      updateAnnotation: vi.fn(({ data }: { data: AnnotationData }) => {
        // Replaces the record where it stands and leaves the count alone, so a length of 1 after a
        // second change shows an update and not an add.
        records.splice(
          records.findIndex((r) => r.id === data.id),
          1,
          data,
        );
      }),
      filter: (test: (r: AnnotationData) => unknown) => records.filter(test),
    },
    eventBus: { on: (name: string, listener: (event: any) => void) => listeners.set(name, listener) },
    registerAnnotation: vi.fn(),
    registerAnnotationOperation: vi.fn(),
    activeAnnotation: vi.fn(),
    // With no editors on the page, the look-up of a block's annotation falls through to the
    // records in the store.
    getAnnotationByPage: () => [],
    getEditorById: () => undefined,
  };
  // Made after the spies, because the constructor itself registers the rectangle type, its
  // operation and the listener.
  return { app, records, service: new TextDiffUIService({ app: app as never }) };
}

/**
 * The annotId stays undefined even once a record was added, as in a box left open over several
 * saves; later changes have to find the record by markedId.
 */
const context = (markedId: string, more: Partial<TextEditContext> = {}): TextEditContext => ({
  pageNumber: 1,
  originalText: 'abc',
  lastSaveText: 'abc',
  tailUneditableText: '',
  textBlockWidgetData: { rect: [0, 0, 30, 12], indexes: [101, 104] } as unknown as AnnotationData,
  markedId,
  annotId: undefined,
  ...more,
});

describe('the text-diff UI service', () => {
  it('registers the edit rectangle type and its "编辑" operation at the top right', () => {
    const { app } = fakeApp();
    expect(app.registerAnnotation).toHaveBeenCalledWith(AnnotationType.Square, {
      customType: 'pdf-viewer-edit-text-rect',
      isResizeEnable: false,
      classNames: ['text-block-widget'],
      autoFocusOnEnter: true,
    });
    const [type, position, option] = app.registerAnnotationOperation.mock.calls[0]!;
    expect([type, position, option.type, option.render().textContent]).toEqual([
      'pdf-viewer-edit-text-rect',
      'right-top',
      'edit-text',
      '编辑',
    ]);
  });

  it.each<[string, Array<[number, string]>, string]>([
    ['a one-line block', [[0, 'abcdef']], ''],
    [
      'a first line two characters right of the second',
      [
        [20, 'abc'],
        [0, 'defgh'],
      ],
      '2em',
    ],
    [
      'a first line left of the second',
      [
        [0, 'abc'],
        [20, 'def'],
      ],
      '',
    ],
  ])('gives %s the indent "%s"', async (_, rows, indent) => {
    const { service } = fakeApp({ chars: lines(...rows) });
    // Characters are 10 units wide, so a first line at 20 over a second at 0 gives (20 - 0) / 10 =
    // 2, "2em". With the lines swapped it is -2, which counts as no indent.
    expect(await service.getTextIndent(1, [101, 110])).toBe(indent);
  });

  it.each([
    ['the uuid of the element block round its centre', [{ outline: [0, 0, 100, 100], uuid: 'b-7' }], 'b-7'],
    [
      'the page index and the rounded box without one',
      [{ outline: [50, 50, 60, 60], uuid: 'far' }],
      '0-10-20-30-40',
    ],
  ])('names a block by %s', async (_, blocks, id) => {
    const { service } = fakeApp({ blocks });
    // Taking the margin of 2 off gives 10.5, 20.9, 30.2, 40.7, rounded down to 10-20-30-40 behind
    // page index 0. The centre, 20.35 and 30.8, lies inside the first outline and outside the
    // second.
    expect(await service._findMatchElementBlockId(1, [8.5, 18.9, 32.2, 42.7])).toBe(id);
  });

  it('saves nothing for a first change back to the saved text, then adds, then updates the block’s one annotation', () => {
    const { app, records, service } = fakeApp();
    // Set by hand in place of a press. The listener compares the new annotation's markedId with it
    // before selecting.
    service._lastEditElementBlockId = 'b';
    service._handleTextChange('abc', context('b'));
    expect(records).toEqual([]);
    service._handleTextChange('abXc', context('b'));
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ diffTextList: ['abc', 'abXc'], markedId: 'b', indexes: [101, 104] });
    // The service selects the annotation it added for the block being edited.
    expect(app.activeAnnotation).toHaveBeenCalledWith(records[0]!.id);
    // The context still says "abc" was saved last. As the block now has an annotation, that
    // comparison must not stop the save, or the record would keep "abXc".
    service._handleTextChange('abc', context('b'));
    expect(records).toHaveLength(1);
    expect(records[0]!.diffTextList).toEqual(['abc', 'abc']);
  });

  it('saves a late change of a block to that block’s own annotation after another block was pressed', () => {
    const { records, service } = fakeApp();
    service._lastEditElementBlockId = 'first';
    service._handleTextChange('abX', context('first'));
    // Stands for a press on another block while the change of the first one is still waiting.
    service._lastEditElementBlockId = 'second';
    service._handleTextChange('abXY', context('first'));
    expect(records.map((r) => [r.markedId, r.diffTextList])).toEqual([['first', ['abc', 'abXY']]]);
  });

  it('puts the uneditable tail back and saves nothing on a page without an editor layer', () => {
    const { app, records, service } = fakeApp();
    // The box gives its text without the tail, so "abc!" is joined with the two line feeds before
    // it is stored.
    service._handleTextChange('abc!', context('b', { lastSaveText: 'abc\n\n', tailUneditableText: '\n\n' }));
    expect(records[0]!.diffTextList).toEqual(['abc', 'abc!\n\n']);
    // Without a layer no annotation data can be made, and the change ends before it reaches the
    // store.
    app.UIManager.getPageAnnotationEditorLayer.mockReturnValue(undefined as never);
    service._handleTextChange('other', context('c'));
    expect(records).toHaveLength(1);
  });

  it('keeps the rectangle for the same box on the same page and rebuilds it for another page', async () => {
    const { app, service } = fakeApp({ chars: lines([0, 'ab'], [0, 'cd']), layers: [1, 2] });
    // The two lines span 0, 0 to 20, 32, and the margin of 2 on each side makes -2, -2, 22, 34.
    const first = await service.identifyText(1, [101, 105]);
    expect(first!.data).toMatchObject({
      customType: 'pdf-viewer-edit-text-rect',
      annotationType: AnnotationType.Square,
      rect: [-2, -2, 22, 34],
      indexes: [101, 105],
      text: 'abcd',
      id: 'pdf-viewer-edit-text-rect-ui-manager',
    });
    // Undefined stands for "kept" here, which is why the destroy spy is checked as well.
    expect(await service.identifyText(1, [101, 105])).toBeUndefined();
    expect(first!.destroy).not.toHaveBeenCalled();
    // The box is the same to the number, so the page number alone has to bring about the rebuild.
    const second = await service.identifyText(2, [101, 105]);
    expect(second).toMatchObject({ pageNumber: 2 });
    expect(first!.destroy).toHaveBeenCalledOnce();
    expect(app.UIManager.removeWidget).toHaveBeenCalledWith(first);
    expect(service._TextBlockEditor).toBe(second);
  });

  it('removes the shown rectangle and shows none on a page without an editor layer', async () => {
    const { service } = fakeApp({ layers: [1] });
    const shown = await service.identifyText(1, [101, 104]);
    // The old rectangle goes before the layer is looked up, so it does not stay behind on page 1.
    expect(await service.identifyText(3, [101, 104])).toBeUndefined();
    expect(shown!.destroy).toHaveBeenCalledOnce();
    expect(service._TextBlockEditor).toBeNull();
  });
});
