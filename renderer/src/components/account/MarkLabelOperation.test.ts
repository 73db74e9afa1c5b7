// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n';
import { fileService } from '../../services';
import { CustomMessage } from '../../ui';
import { answerConfirm } from '../header/confirm.test-helper';
import MarkLabelOperation from './MarkLabelOperation.vue';

function fileStore(fileUploaded: boolean, checksum = 'c1') {
  // A minimal store holding just the two fields these tests vary. The module is not namespaced, so
  // 'set' is committed without a prefix, while the state still sits under 'file'.
  return createStore({
    modules: {
      file: {
        namespaced: false,
        state: () => ({ fileUploaded, checksum }),
        mutations: {
          set(
            state: { fileUploaded: boolean; checksum: string },
            next: { fileUploaded: boolean; checksum: string },
          ) {
            // Writes into the existing state object, which Vue tracks, so mounted buttons react to
            // the commit.
            Object.assign(state, next);
          },
        },
      },
    },
  });
}

function mountButtons(store: ReturnType<typeof fileStore>) {
  return mount(MarkLabelOperation, { global: { plugins: [store, i18n] }, attachTo: document.body });
}

/**
 * Searches again on every call, so an assertion sees the button as it is after the latest render.
 */
const button = (wrapper: ReturnType<typeof mountButtons>, key: 'label' | 'ocr') =>
  wrapper.find<HTMLButtonElement>(`[data-testid="mark-label-${key}"]`);

afterEach(() => {
  // The spies sit on shared service and message objects, so they would otherwise carry over into
  // the next test.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('MarkLabelOperation', () => {
  it('shows no button until the open document is uploaded', async () => {
    const store = fileStore(false);
    const wrapper = mountButtons(store);
    expect(wrapper.find('[data-testid="mark-label"]').exists()).toBe(false);
    store.commit('set', { fileUploaded: true, checksum: 'c1' });
    // The buttons appear on a later tick than the commit, so pending updates have to run first.
    await flushPromises();
    expect(wrapper.findAll('button')).toHaveLength(2);
  });

  // Both buttons call the same service method; only the question and the query differ, with ocr:
  // true for the second.
  it.each([
    ['label', '将当前文件推送到标注系统?', {}],
    ['ocr', '将当前文件推送到OCR标注系统?', { ocr: true }],
  ] as const)(
    '%s: cancelling sends nothing; a success disables the button for good',
    async (key, question, query) => {
      const push = vi.spyOn(fileService, 'pushToLabel').mockResolvedValue(null as never);
      const success = vi.spyOn(CustomMessage, 'success').mockImplementation(() => undefined as never);
      const store = fileStore(true);
      const wrapper = mountButtons(store);

      await button(wrapper, key).trigger('click');
      await answerConfirm(question, '取消');
      // Checked before the second click, since afterwards a call made on cancel could not be told
      // from the confirmed one.
      expect(push).not.toHaveBeenCalled();

      // This click also shows that cancelling left the button enabled, because a disabled one
      // would not ask again.
      await button(wrapper, key).trigger('click');
      await answerConfirm(question, '确定');
      expect(push).toHaveBeenCalledWith('c1', query);
      expect(success).toHaveBeenCalledWith('推送pdf成功');
      expect(button(wrapper, key).element.disabled).toBe(true);

      // Another document keeps the pushed button disabled; the other button is untouched.
      store.commit('set', { fileUploaded: true, checksum: 'c2' });
      await flushPromises();
      expect(button(wrapper, key).element.disabled).toBe(true);
      expect(button(wrapper, key === 'label' ? 'ocr' : 'label').element.disabled).toBe(false);
    },
  );

  it('a failed push shows "推送pdf失败" and can be repeated', async () => {
    // The queued results are used in order: the first push rejects, the second succeeds.
    const push = vi
      .spyOn(fileService, 'pushToLabel')
      .mockRejectedValueOnce(new Error('refused'))
      .mockResolvedValueOnce(null as never);
    const error = vi.spyOn(CustomMessage, 'error').mockImplementation(() => undefined as never);
    vi.spyOn(CustomMessage, 'success').mockImplementation(() => undefined as never);
    const wrapper = mountButtons(fileStore(true));

    await button(wrapper, 'label').trigger('click');
    await answerConfirm('将当前文件推送到标注系统?', '确定');
    expect(error).toHaveBeenCalledWith('推送pdf失败');
    // Only a success locks the button; after a failure it has to accept another try.
    expect(button(wrapper, 'label').element.disabled).toBe(false);

    await button(wrapper, 'label').trigger('click');
    await answerConfirm('将当前文件推送到标注系统?', '确定');
    expect(push).toHaveBeenCalledTimes(2);
    expect(button(wrapper, 'label').element.disabled).toBe(true);
  });

  it('is busy while its push runs', async () => {
    // The promise body runs as soon as the promise is created, so finish is set before any click.
    // The assertion tells the compiler so.
    let finish!: () => void;
    vi.spyOn(fileService, 'pushToLabel').mockReturnValue(
      new Promise((resolve) => (finish = () => resolve(null))) as never,
    );
    vi.spyOn(CustomMessage, 'success').mockImplementation(() => undefined as never);
    const wrapper = mountButtons(fileStore(true));
    await button(wrapper, 'ocr').trigger('click');
    await answerConfirm('将当前文件推送到OCR标注系统?', '确定');
    // The push is still pending here, so the button is disabled by the running request and not yet
    // by a success.
    expect(button(wrapper, 'ocr').element.disabled).toBe(true);
    expect(button(wrapper, 'ocr').find('.mark-label__icon_busy').exists()).toBe(true);
    finish();
    await flushPromises();
    // Only the busy icon is checked at the end, because a successful push leaves the button
    // disabled anyway.
    expect(button(wrapper, 'ocr').find('.mark-label__icon_busy').exists()).toBe(false);
  });
});
