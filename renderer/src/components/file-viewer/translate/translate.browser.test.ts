/*
 * Exercises two translation paths: the popup placed under a text selection, driven through the
 * mixin's methods on a hand-built view, and the mounted translation panel, driven through a Vuex
 * store with stubbed actions. The popup tests replace the table service's request, while the panel
 * tests supply the answer of the getTranslateContent action and record what was asked. Outcomes
 * are read from the DOM, the message spies and the emitted close events. Popups, timers, spies and
 * the document body are shared between tests, so the cleanup after each one matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../../i18n';
import { tableService } from '../../../services/table';
import { CustomMessage } from '../../../ui/message';
import { EventBus } from '../../../ui/eventBus';
import { destroyTranslatePopups, TranslateMixin } from '../mixins/translate';
import TranslateComponent from './TranslateComponent.vue';
import { popupPlacement } from './TranslateText.vue';

// Popups are closed through a module function that takes no view, so those left by a test's local
// view are reached too. Real timers and the original service and message functions come back here
// as well, otherwise a fake clock or a stubbed answer would carry over into the next test.
afterEach(() => {
  destroyTranslatePopups();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** A view with the mixin's methods over a page holding one selection element per editor. */
function selectionView(selected: string) {
  const root = document.createElement('div');
  root.innerHTML =
    '<div class="page" data-page-number="2"><div id="sel-1"></div><div id="sel-2"></div></div>';
  document.body.append(root);
  // Subscribers are kept per event name in a Set created on first use, so adding the same callback
  // twice still runs it once per emit.
  const listeners = new Map<string, Set<() => void>>();
  const bus = {
    on: (name: string, f: () => void) =>
      void (listeners.get(name) ?? listeners.set(name, new Set()).get(name)!).add(f),
    off: (name: string, f: () => void) => void listeners.get(name)?.delete(f),
    // The set is copied before the calls, so a listener may unsubscribe itself or others while the
    // event is being delivered without disturbing the loop.
    emit: (name: string) => [...(listeners.get(name) ?? [])].forEach((f) => f()),
  };
  const view: any = {
    checksum: 'c1',
    viewer: { $el: root, app: { editorUIManager: { getSelectedText: async () => selected }, eventBus: bus } },
    translateTimer: null,
  };
  // The mixin's methods become plain properties bound to this object, with no component mounted. A
  // call through `this` inside one method therefore looks up the property on the view, which is
  // what lets a spy on view.translateText intercept the debounced call.
  for (const [name, method] of Object.entries(
    TranslateMixin.methods as Record<string, (...args: any[]) => unknown>,
  ))
    view[name] = method.bind(view);
  // The id has to match one of the two divs in the page markup, because the popup is looked for
  // inside that element. The editor shares its event bus with the viewer's app, and its bar
  // methods are mocks so that hiding and showing can be checked.
  const editor = (id: string, text = 'x') => ({
    id,
    text,
    width: 80,
    height: 16,
    outline: [0, 0, 300, 16],
    ctrlBarPoint: [10, 20],
    controlBar: { hide: vi.fn(), show: vi.fn() },
    // Page 2 agrees with the data-page-number of the markup above; the two must be changed
    // together.
    toData: () => ({ pageNumber: 2 }),
    eventBus: bus,
  });
  return { view, editor, bus, root };
}

describe('selection translation', () => {
  // The second call comes at 60 ms, before the first delay has run out, and the clock then stops
  // at 140 ms. Had the first timer survived, it would have fired by then too and the count would
  // be 2.
  it('translates only the second of two selections within 80 ms', () => {
    vi.useFakeTimers();
    const { view, editor } = selectionView('text');
    const translateText = vi.spyOn(view, 'translateText').mockResolvedValue(undefined);
    const first = editor('sel-1');
    const second = editor('sel-2');
    view.translateTextDebounced(first);
    vi.advanceTimersByTime(60);
    view.translateTextDebounced(second);
    vi.advanceTimersByTime(80);
    expect(translateText).toHaveBeenCalledTimes(1);
    expect(translateText).toHaveBeenCalledWith({ widget: second });
    expect(second.controlBar.hide).toHaveBeenCalled();
  });

  it('opens no popup for an empty selection', async () => {
    const { view, editor, root } = selectionView('');
    const send = vi.spyOn(tableService, 'sentenceTranslate');
    // Calling translateText directly leaves the debounce out, so no timer is pending when the
    // absence of popup and request is checked.
    await view.translateText({ widget: editor('sel-1') });
    expect(root.querySelector('.translate-text')).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });

  // The first answer carries markup on purpose: its tags must come back as literal characters in
  // textContent, and no b element may exist. Rendering the answer as HTML would fail both checks.
  it('shows one paragraph per entry as text inside the selection’s element', async () => {
    vi.spyOn(tableService, 'sentenceTranslate').mockResolvedValue({
      trans: [{ dst: '<b>一</b>' }, { dst: '二' }],
    } as never);
    vi.spyOn(CustomMessage, 'success').mockImplementation(() => undefined as never);
    const { view, editor, root } = selectionView('source');
    await view.translateText({ widget: editor('sel-1') });
    await flushPromises();
    const popup = root.querySelector<HTMLElement>('#sel-1 > .translate-text')!;
    expect(popup.dataset.disableDestroySelection).toBe('true');
    expect([...popup.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['<b>一</b>', '二']);
    expect(popup.querySelector('b')).toBeNull();
    expect(popup.querySelector('.translate-text__content_indent')).not.toBeNull();
  });

  it('closes on a failed request and gives the bar back; a removed selection closes every popup', async () => {
    // Only setTimeout is faked, so promises go on settling normally while the test itself decides,
    // with runAllTimers, when delayed work such as giving the bar back takes place.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The rejection holds for one call only. Later calls would fall through to the real service,
    // so a resolved answer is set before the next popups are opened.
    const send = vi.spyOn(tableService, 'sentenceTranslate').mockRejectedValueOnce(new Error('offline'));
    const errors = vi.spyOn(CustomMessage, 'error').mockImplementation(() => undefined as never);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { view, editor, bus, root } = selectionView('source');
    const failing = editor('sel-1');
    await view.translateText({ widget: failing });
    await flushPromises();
    expect(errors).toHaveBeenCalledWith('翻译失败');
    expect(root.querySelector('.translate-text')).toBeNull();
    vi.runAllTimers();
    expect(failing.controlBar.show).toHaveBeenCalled();

    send.mockResolvedValue({ trans: [{ dst: 'a' }] } as never);
    vi.spyOn(CustomMessage, 'success').mockImplementation(() => undefined as never);
    await view.translateText({ widget: editor('sel-1') });
    await view.translateText({ widget: editor('sel-2') });
    await flushPromises();
    expect(root.querySelectorAll('.translate-text')).toHaveLength(2);
    // A single event without any editor attached must clear both popups, not just the one
    // belonging to a particular selection.
    bus.emit('widget-destroyed');
    expect(root.querySelectorAll('.translate-text')).toHaveLength(0);
  });

  // In these rows the expected top is the point's last coordinate plus the height plus 10: 40 + 16
  // + 10 = 66, 50 + 10 + 10 = 70 and 5 + 0 + 10 = 15. A width of 300 is kept, whereas 0 and 120
  // are raised to 246.
  it.each([
    ['two numbers', [30, 40], 300, 16, { left: 30, top: 66, width: 300 }],
    ['four numbers', [0, 0, 100, 50], 0, 10, { left: 50, top: 70, width: 246 }],
    ['a narrow selection', [5, 5], 120, 0, { left: 5, top: 15, width: 246 }],
  ])('is placed under the selection: %s', (_name, point, width, height, expected) => {
    expect(popupPlacement(point, width, height)).toEqual(expected);
  });
});

describe('the translation panel', () => {
  function mountPanel(answers: { translate?: (n: number) => unknown }) {
    const calls: unknown[] = [];
    let n = 0;
    const store = createStore<any>({
      modules: {
        file: { state: () => ({ checksum: 'c1' }) },
      },
      actions: {
        getTranslateContent: (_ctx, request) => {
          // The request is recorded before the answer is produced, so it is kept even when the
          // answer callback throws. The callback receives the call's number, starting at 1.
          calls.push(request);
          n += 1;
          return answers.translate?.(n);
        },
        copyTable: () => undefined,
        userActive: () => undefined,
      },
    });
    const wrapper = mount(TranslateComponent, {
      props: { type: 'paragraph', elementTranslated: { uuid: 'p1', pageNumber: 1 } },
      global: { plugins: [store, i18n] },
      attachTo: document.body,
    });
    return { wrapper, calls };
  }

  it('takes the direction the service used, re-translates with it, and starts at "auto" when opened anew', async () => {
    vi.spyOn(CustomMessage, 'success').mockImplementation(() => undefined as never);
    const answer = { source: 'Hello', translated: '你好', from: 'en', to: 'zh' };
    const { wrapper, calls } = mountPanel({ translate: () => answer });
    await flushPromises();
    expect(calls).toEqual([{ checksum: 'c1', uuid: 'p1', translateType: 'auto' }]);
    expect((wrapper.vm as any).translateType).toBe('enTozh');
    expect(wrapper.find('[data-testid="translate-target-text"]').text()).toBe('你好');
    await wrapper.find('[data-testid="translate-run"]').trigger('click');
    await flushPromises();
    expect(calls[1]).toMatchObject({ translateType: 'enTozh' });
    wrapper.unmount();
    // The second mount gets its own store and its own calls list, so index 0 is the new panel's
    // first request. It must be "auto" again although the earlier panel had ended on enTozh.
    const again = mountPanel({ translate: () => answer });
    await flushPromises();
    expect(again.calls[0]).toMatchObject({ translateType: 'auto' });
  });

  it('closes with "获取段落内容失败" when the paragraph cannot be translated', async () => {
    const errors = vi.spyOn(CustomMessage, 'error').mockImplementation(() => undefined as never);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper } = mountPanel({
      translate: () => {
        // The thrown text is internal; the user must see the fixed message asserted below instead.
        throw new Error('Cannot find paragraph by UUID');
      },
    });
    await flushPromises();
    expect(errors).toHaveBeenCalledWith('获取段落内容失败');
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(wrapper.find('[data-testid="translate-panel"]').exists()).toBe(false);
  });

  it('says "复制成功" only once the clipboard took the copy, else "复制失败"; the close event closes it', async () => {
    vi.spyOn(CustomMessage, 'success').mockImplementation(() => undefined as never);
    const errors = vi.spyOn(CustomMessage, 'error').mockImplementation(() => undefined as never);
    // The bridge's clipboard: refused once, then taken.
    const copied: string[] = [];
    let refuse = true;
    // The fake clipboard sits on the global object, which restoring mocks does not touch, hence
    // the explicit delete further down.
    (globalThis as { Client?: unknown }).Client = {
      copy: async (record: { html: string }) => {
        if (refuse) throw new Error('clipboard refused');
        copied.push(record.html);
        return true;
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper } = mountPanel({
      translate: () => ({ source: 'a', translated: 'b', from: 'en', to: 'zh' }),
    });
    await flushPromises();
    const success = vi.mocked(CustomMessage.success);
    // Loading the translation may already have reported a success, so the spy is emptied first;
    // the check after the refused copy then concerns that copy alone.
    success.mockClear();
    await wrapper.find('[data-testid="translate-copy-target"]').trigger('click');
    await flushPromises();
    expect(errors).toHaveBeenCalledWith('复制失败');
    expect(success).not.toHaveBeenCalled();
    refuse = false;
    await wrapper.find('[data-testid="translate-copy-target"]').trigger('click');
    await flushPromises();
    expect(copied.at(-1)).toContain('b');
    delete (globalThis as { Client?: unknown }).Client;
    expect(success).toHaveBeenCalledWith('复制成功');
    // This is the application's shared bus, not the local one of selectionView. A count of exactly
    // one close also shows that neither copy attempt closed the panel.
    EventBus.emit('close-editor-panel');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
