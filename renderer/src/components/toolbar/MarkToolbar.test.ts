// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../ui';
import MarkToolbar from './MarkToolbar.vue';
import { mountWith, settle, toolbarStore } from './toolbarStore.test-helper';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Mounts the toolbar on a fresh store. `click` waits for the updates to settle, so a test can read
 * the state or the classes right after it.
 */
function setUp(fileUploaded = true) {
  const { store } = toolbarStore({ fileUploaded });
  const wrapper = mountWith(MarkToolbar, store);
  const button = (id: string) => wrapper.get(`[data-testid="${id}"] button`);
  const click = async (id: string) => {
    await button(id).trigger('click');
    await settle();
  };
  return { store, wrapper, button, click };
}

describe('MarkToolbar', () => {
  it('keeps one annotation tool; a second click leaves it; export touches no tool', async () => {
    const { store, click, button } = setUp();
    const exported: number[] = [];
    const onExport = () => exported.push(1);
    // The bus is shared, so the same function reference is kept for `off`; it is removed before
    // the assertions, and a failing one cannot leave it subscribed.
    EventBus.on('export-pdf', onExport);
    const seen: unknown[] = [];
    for (const id of ['mark-Text', 'mark-Square', 'mark-download', 'mark-Square', 'mark-Ink', 'mark-Line']) {
      await click(id);
      seen.push(store.state.mark.operation);
    }
    EventBus.off('export-pdf', onExport);
    // One entry per click. The download click leaves 'Square' in place, which is why the next
    // click on Square counts as its second and gives null. Ink to Line then shows a direct switch
    // without a null between.
    expect(seen).toEqual(['Text', 'Square', 'Square', null, 'Ink', 'Line']);
    expect(exported).toEqual([1]);
    expect(button('mark-Line').classes('operation-button_active')).toBe(true);
    expect(button('mark-Ink').classes('operation-button_active')).toBe(false);
  });

  it('before the upload ends only the shortcut card can be used', () => {
    const { button } = setUp(false);
    const ids = ['mark-Text', 'mark-Line', 'mark-Square', 'mark-Ink', 'mark-download', 'mark-explain'];
    // A disabled button carries the attribute with an empty string, so presence is tested against
    // undefined and not by truthiness.
    expect(ids.map((id) => button(id).attributes('disabled') !== undefined)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  it('the shortcut card opens and closes on its button, stays on a click inside and closes on one outside', async () => {
    // The upload is left unfinished on purpose: the card has to work in that state too.
    const { wrapper, click } = setUp(false);
    const card = () => wrapper.find('[data-testid="shortcut-card"]');
    // Reads the component's own flag, since happy-dom does no layout that could tell a hidden card
    // from a shown one.
    const visible = () => (wrapper.findComponent({ name: 'mark-explain' }).vm as any).visible;
    await click('mark-explain');
    expect(visible()).toBe(true);
    expect(card().text()).toContain('选字快捷键说明');
    expect(
      card()
        .findAll('li')
        .map((li) => li.find('em').text()),
    ).toEqual([
      '鼠标左键单击',
      'Shift+上下左右键',
      'Shift+鼠标左键单击',
      '鼠标左键双击',
      'Alt （macOS用Option ）+ 鼠标左键单击',
      '鼠标左键三击',
    ]);
    // A native click bubbles up to the body, so this shows that the outside-click handling tells a
    // click within the card from one on the page.
    (card().element as HTMLElement).click();
    await settle();
    expect(visible()).toBe(true);
    document.body.click();
    await settle();
    expect(visible()).toBe(false);
    await click('mark-explain');
    // The second press must close the card; were the press also taken as an outside click, the two
    // effects could cancel out and leave it open.
    await click('mark-explain');
    expect(visible()).toBe(false);
  });
});
