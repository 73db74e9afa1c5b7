// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomMessage } from '../../../ui/message';
import { OCRMixin } from './ocr';
import { ScreenshotMixin } from './screenshot';
import { block, mountView } from './testBed.test-helper';

/**
 * The factory given to `vi.mock` runs before the ordinary top-level constants are set, so the mock
 * has to come from `vi.hoisted` to exist by then.
 */
const confirm = vi.hoisted(() => vi.fn());
vi.mock('../../../ui/confirm', () => ({ Confirm: confirm }));

// The reset drops recorded calls and queued one-time answers, so a test that expects no question
// at all sees only its own calls.
beforeEach(() => confirm.mockReset());

/**
 * The coordinates carry fractions on purpose: the block's uuid is expected with them cut off,
 * while its outline keeps them as drawn.
 */
const frame = { rect: [10.7, 20.2, 200.9, 80.5] as [number, number, number, number], pageNumber: 2 };

describe('OCR mode', () => {
  it('arms the drawn selection only with a viewer, and only sets the cursor without one', async () => {
    const { view, viewer } = mountView([OCRMixin]);
    view.setOCRTextMode();
    expect(view.cursor).toBe('draw');
    expect(viewer.drawSelection).toHaveBeenCalledTimes(1);

    // The cursor is cleared first, so finding "draw" again proves that the second call set it. The
    // call count stays at 1 because nothing is armed without a viewer.
    view.setViewer(null);
    view.setCursor('');
    view.setOCRTextMode();
    expect(view.cursor).toBe('draw');
    expect(viewer.drawSelection).toHaveBeenCalledTimes(1);
  });

  it('turns a frame into an "ocr" block shown in the editor panel, and saves its page', async () => {
    const { view, viewer, store, saving } = mountView([OCRMixin]);
    view.setTranslateType('paragraph');
    view.setElementTranslated(block('1-0-0-5-5', 2));
    view.setOCRTextMode();
    // The test plays the viewer's part by calling the registered callback itself. That callback
    // returns no promise, so the work it starts can only be awaited by flushing.
    const handOver = viewer.drawSelection.mock.calls[0]![0] as (record: unknown) => void;
    handOver(frame);
    await flushPromises();

    // The uuid is the 0-based page index followed by the truncated outline: page 2 gives 1, and
    // 10.7, 20.2, 200.9, 80.5 give 10, 20, 200, 80. Rounding would give 11 and 201 instead.
    const uuid = '1-10-20-200-80';
    expect(store.state.predict.draw).toEqual([
      expect.objectContaining({
        uuid,
        type: 'ocr',
        category: 'footnote',
        pageNumber: 2,
        outline: frame.rect,
      }),
    ]);
    // Both values were set before the frame was drawn, so null here means that `OCRText` cleared
    // them.
    expect(view.translateType).toBeNull();
    expect(view.elementTranslated).toBeNull();
    expect(view.rightPanelVisible).toBe(true);
    expect(view.elementEdited).toEqual({ uuid, outline: frame.rect, pageNumber: 2 });
    expect(view.editorType).toBe('ocr');
    expect(saving.savePredictionModified).toHaveBeenCalledWith(2, expect.any(Function));
    // With no unsaved edits in the panel the frame goes through without a question.
    expect(confirm).not.toHaveBeenCalled();
  });

  it('asks first while the editor panel holds edits; "取消" adds no frame and keeps the panel', async () => {
    const { view, store } = mountView([OCRMixin]);
    const edited = block('0-1-1-9-9', 1);
    view.setEditorType('paragraph');
    view.setElementEdited(edited);
    view.setRightPanelVisible(true);
    store.commit('updatePredictionContentEdited', true);

    // A rejected promise is how the dialog reports "取消". `OCRText` then returns before it
    // dispatches `drawRect`, so the store, the edit flag and the panel all stay as they were.
    confirm.mockRejectedValueOnce(undefined);
    await view.OCRText(frame);
    expect(confirm).toHaveBeenCalledWith('是否放弃修改后的内容?');
    expect(store.state.predict.draw).toEqual([]);
    expect(store.state.predict.hasPredictionContentEdited).toBe(true);
    expect([view.editorType, view.elementEdited, view.rightPanelVisible]).toEqual([
      'paragraph',
      edited,
      true,
    ]);

    // The same frame drawn again with the question accepted now adds its block, and the edit flag
    // is cleared along with the old panel content.
    confirm.mockResolvedValueOnce(undefined);
    await view.OCRText(frame);
    expect(store.state.predict.draw).toHaveLength(1);
    expect(store.state.predict.hasPredictionContentEdited).toBe(false);
    expect(view.editorType).toBe('ocr');
  });
});

describe('screenshot mode', () => {
  it('keeps each drawn region as a "screen_shot" image block and saves its page', async () => {
    const { view, viewer, store, saving } = mountView([ScreenshotMixin]);
    view.setScreenshotMode();
    expect(view.cursor).toBe('draw');
    const handOver = viewer.drawSelection.mock.calls[0]![0] as (record: unknown) => void;
    handOver(frame);
    // The same region drawn twice makes two entries with one uuid: screenshots are not merged by
    // uuid, and each drawing saves its page.
    handOver(frame);
    await flushPromises();
    expect(store.state.predict.draw.map((entry: any) => [entry.uuid, entry.type, entry.category])).toEqual([
      ['1-10-20-200-80', 'screen_shot', 'image'],
      ['1-10-20-200-80', 'screen_shot', 'image'],
    ]);
    expect(saving.savePredictionModified).toHaveBeenCalledTimes(2);
    // Unlike an OCR frame, a screenshot leaves the editor panel closed.
    expect(view.rightPanelVisible).toBe(false);
  });
});

describe('a frame whose save fails', () => {
  // prettier-ignore
  const cases: Array<[string, any, () => void, unknown, string[]]> = [
    ['OCR, the client\'s text', OCRMixin, function (this: any) { this.setOCRTextMode(); }, new Error('服务连接超时'), ['服务连接超时']],
    ['OCR, no text', OCRMixin, function (this: any) { this.setOCRTextMode(); }, new Error(''), ['画框识别文字失败']],
    ['OCR, cancelled', OCRMixin, function (this: any) { this.setOCRTextMode(); }, new Error('Cancel'), []],
    ['screenshot, the client\'s text', ScreenshotMixin, function (this: any) { this.setScreenshotMode(); }, new Error('数据处理失败'), ['数据处理失败']],
    ['screenshot, no text', ScreenshotMixin, function (this: any) { this.setScreenshotMode(); }, { message: '' }, ['截图失败']],
  ];

  // The toast shows the failure's own message, falls back to the mode's text when that message is
  // empty, and stays away for "Cancel".
  it.each(cases)(
    '%s: an error toast, the frame kept, the console line',
    async (_name, unit, arm, failure, toasts) => {
      const { view, viewer, store, saving } = mountView([unit]);
      // The rejection is created only when the save is called, so no rejected promise exists
      // before the code under test can handle it.
      saving.savePredictionModified.mockImplementation(() => Promise.reject(failure) as never);
      const error = vi.spyOn(CustomMessage, 'error').mockImplementation(() => {});
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The table of cases is built before any view exists, so each arming function receives its
      // view as `this` here.
      arm.call(view);
      (viewer.drawSelection.mock.calls[0]![0] as (record: unknown) => void)(frame);
      await flushPromises();
      expect(error.mock.calls.map(([text]) => text)).toEqual(toasts);
      // The block enters the store before the save starts, which is why a failed save leaves it
      // there.
      expect(store.state.predict.draw).toHaveLength(1);
      // The console line is written in each case, the cancelled one included, and carries the
      // original failure value.
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/not saved/), failure);
      error.mockRestore();
      log.mockRestore();
    },
  );
});
