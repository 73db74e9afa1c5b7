// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ElTooltip } from 'element-plus';
import OperationButton from './OperationButton.vue';
import { iconAddress, iconTable } from './iconTable';

/** Every stem the toolbars, panels and widgets name. */
const STEMS = [
  'add-horizontal-line',
  'add-vertical-line',
  'align-center',
  'align-left',
  'align-right',
  'all-user-files',
  'anticlockwise',
  'arrow-light',
  'arrow-right',
  'avatar-default',
  'avatar-edit',
  'back-arrow',
  'batch-copy',
  'bulb',
  'chat-prompt-arrow',
  'chat-send',
  'chatgpt',
  'chatgpt-bg',
  'chatgpt-colorful',
  'chronicle',
  'clock',
  'clockwise',
  'close',
  'close-circle',
  'cloud-close',
  'cloud-loading',
  'collect',
  'collect-center',
  'content',
  'content-active',
  'content-active-fs',
  'copy',
  'copy-page',
  'custom-upload',
  'customer',
  'customer-docs',
  'customer-feedback',
  'delete',
  'download-center',
  'download-client',
  'download-contents',
  'download-table-refresh',
  'draw',
  'dropdown-arrow',
  'dropdown-triangle-white',
  'edit',
  'eye',
  'failed',
  'file',
  'file-done',
  'file-icon',
  'file-list',
  'file-list-active',
  'file-pdf',
  'filetype-pdf',
  'folder',
  'folder-expanded',
  'folder-fold',
  'formular',
  'gdq-icon-parse-file',
  'gdq-icon-parse-page',
  'gdq-icon-pedding',
  'help',
  'help-fs',
  'horizontal-line',
  'icon-arrow',
  'icon-clear',
  'icon-close-button',
  'icon-coll-add',
  'icon-coll-delete',
  'icon-coll-edit',
  'icon-delete',
  'icon-delete-all',
  'icon-directory',
  'icon-download',
  'icon-dropdown-triangle',
  'icon-error-tip',
  'icon-excel',
  'icon-image',
  'icon-left-arrow',
  'icon-loading',
  'icon-mobile',
  'icon-new',
  'icon-pc',
  'icon-question',
  'icon-quotes',
  'icon-right-arrow',
  'icon-search',
  'icon-send',
  'icon-triangle',
  'image-file',
  'layer',
  'layer-active',
  'left-arrow',
  'letter',
  'logout',
  'maintain',
  'mark-comment',
  'mark-delete',
  'mark-download',
  'mark-highlight',
  'mark-image',
  'mark-line',
  'mark-message',
  'mark-note',
  'mark-rect',
  'mark-text',
  'mark-underline',
  'mark-write',
  'merge-cell',
  'merge-cells',
  'merge-table-downward',
  'merge-table-upward',
  'mervane',
  'message-error',
  'message-success',
  'message-update',
  'message-warning',
  'mice-close',
  'mice-delete-line',
  'mice-horizon',
  'mice-pencil',
  'mice-vertical',
  'minus',
  'more',
  'no-search-content',
  'ocr',
  'official',
  'option-bar-settings',
  'parse-translate',
  'pdf-file',
  'picture',
  'plugin',
  'plus',
  'prediction',
  'question',
  'question-deep',
  'radio-check',
  'radio-check-fs',
  'redo',
  'refresh',
  'remove',
  'remove-line',
  'right-arrow',
  'rotate',
  'rotate-diy',
  'screenshot',
  'scroll-page',
  'search',
  'search-active',
  'search-active-fs',
  'security-alert',
  'setting',
  'setting-actived',
  'setting1',
  'setting1-actived',
  'share',
  'single-page',
  'split-cell',
  'split-cells',
  'split-table',
  'star',
  'star-bg',
  'star-small',
  'statistic-export',
  'statistic-file',
  'statistic-page',
  'statistic-parse',
  'statistic-time',
  'statistics',
  'statistics-blue',
  'success',
  'table-download',
  'thumbnail',
  'thumbnail-active',
  'thumbnail-active-fs',
  'translate',
  'turn',
  'undo',
  'upload',
  'upload-delete',
  'upload-plus',
  'vertical-line',
  'video',
  'video-fs',
  'wechat-logo',
];

// Some cases below install fake timers and attach wrappers to the body. Undoing both here, and not
// only at the end of a test, keeps a failed assertion from handing a frozen clock or stray
// elements to the next case.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const iconOf = (wrapper: ReturnType<typeof mount>) => wrapper.find('.operation-button__icon');

describe('icon table', () => {
  it('resolves every stem to a packaged drawing, keyed by its source path', () => {
    // Pins the size of the list itself, so a stem dropped by accident fails here instead of
    // quietly narrowing the lookup below.
    expect(STEMS).toHaveLength(186);
    // Gathers the misses before asserting, so one failure prints every absent stem. A stem is
    // looked up by its full source path: 'star' becomes '/src/assets/icons/star.svg'.
    const missing = STEMS.filter((stem) => !iconTable[`/src/assets/icons/${stem}.svg`]);
    expect(missing).toEqual([]);
    // Two outcomes are accepted because the bundler may inline a drawing as a data address;
    // otherwise the result has to be resolved against the page address given as the second
    // argument.
    expect(iconAddress('thumbnail', 'https://app.example/index.html')).toMatch(
      /^(https:\/\/app\.example\/|data:)/,
    );
  });

  // Matching is exact: a capital letter, or an underscore where the file has a hyphen, is a miss.
  // A miss gives a string rather than undefined or an exception, so callers can test it directly.
  it.each(['', 'Thumbnail', 'thumbnail_active', 'no-such-icon'])('finds nothing for "%s"', (stem) => {
    expect(iconAddress(stem)).toBe('');
  });
});

describe('OperationButton', () => {
  // A name without a drawing must cost the button only its picture. Each row therefore runs the
  // same click check, whatever happens to the background.
  it.each([
    { icon: 'thumbnail', image: true },
    { icon: '', image: false },
    { icon: 'not-an-icon', image: false },
  ])('icon "$icon": background image $image, and the click still works', async ({ icon, image }) => {
    const wrapper = mount(OperationButton, { props: { icon } });
    // happy-dom drops inlined data addresses from style attributes, so read the bound style.
    const style = (wrapper.vm as any).iconStyle.backgroundImage;
    // The expected value goes through iconAddress too, so the check holds whether the drawing was
    // inlined or kept as a separate asset.
    if (image) expect(style).toBe(`url("${iconAddress(icon)}")`);
    else expect(style).toBeUndefined();
    await wrapper.find('button').trigger('click');
    // The outer array lists emissions and the inner one their arguments: exactly one click,
    // carrying nothing. Listeners of this component do not receive the native event.
    expect(wrapper.emitted('click')).toEqual([[]]);
  });

  // The rows separate three things that are easy to mix up. Leaving the tip out still gives a
  // tooltip, while an explicit null gives none. The caption needs both a tip and
  // isShowButtonContent. A disabled tip still creates its tooltip component and still supplies the
  // caption.
  it.each([
    { name: 'default tip', props: {}, tooltip: true, caption: null },
    {
      name: 'tip null with caption asked',
      props: { tip: null, isShowButtonContent: true },
      tooltip: false,
      caption: null,
    },
    {
      name: 'tip with caption',
      props: { tip: { content: '目录', placement: 'right' }, isShowButtonContent: true },
      tooltip: true,
      caption: '目录',
    },
    {
      name: 'disabled tip with caption',
      props: { tip: { content: '设置', placement: 'right', isDisable: true }, isShowButtonContent: true },
      tooltip: true,
      caption: '设置',
    },
  ])('$name', async ({ props, tooltip, caption }) => {
    const wrapper = mount(OperationButton, { props: { icon: 'setting', ...props } });
    // The tooltip is made on the first hover, not with the button.
    expect(wrapper.findComponent(ElTooltip).exists()).toBe(false);
    // Awaiting the trigger lets Vue render before the next line looks for the tooltip component.
    await wrapper.find('button').trigger('mouseenter');
    expect(wrapper.findComponent(ElTooltip).exists()).toBe(tooltip);
    const text = wrapper.find('.operation-button__text');
    // Calling text() on an element that was not found throws, so absence is turned into null first
    // and compared with the row's caption.
    expect(text.exists() ? text.text() : null).toBe(caption);
  });

  it('opens its tooltip after 200 ms on hover, and never while the tip is disabled', async () => {
    // Must come before the hover: a delay started on the real clock would not react to the
    // advances below.
    vi.useFakeTimers();
    for (const isDisable of [false, true]) {
      const wrapper = mount(OperationButton, {
        props: { icon: 'setting', tip: { content: '设置', placement: 'right', isDisable } },
        attachTo: document.body,
      });
      await wrapper.find('button').trigger('mouseenter');
      const tooltip = wrapper.findComponent(ElTooltip);
      expect(tooltip.props('showAfter')).toBe(200);
      expect(tooltip.props('placement')).toBe('right');
      // The two advances straddle the 200 ms delay: at 150 ms nothing may show yet, and at 150 +
      // 100 = 250 ms the tip is due.
      await vi.advanceTimersByTimeAsync(150);
      expect((wrapper.vm as any).tooltipVisible).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      // At 250 ms an enabled tip is visible, while a disabled one has let the same time pass
      // without opening.
      expect((wrapper.vm as any).tooltipVisible).toBe(!isDisable);
      // Unmounting within the loop stops the first button and its tooltip from staying in the body
      // during the second pass.
      wrapper.unmount();
    }
  });

  it('hides its tip when the pointer leaves and shows it on the next hover, one tooltip for both', async () => {
    vi.useFakeTimers();
    const wrapper = mount(OperationButton, {
      props: { icon: 'setting', tip: { content: '设置', placement: 'bottom' } },
      attachTo: document.body,
    });
    const button = wrapper.find('button');
    // A function rather than a stored value, because the flag has to be read afresh after every
    // step.
    const visible = () => (wrapper.vm as any).tooltipVisible;
    // The first pass covers the hover that creates the tooltip, the second a hover that finds it
    // already there.
    for (let hover = 0; hover < 2; hover++) {
      await button.trigger('mouseenter');
      await vi.advanceTimersByTimeAsync(250);
      expect(visible()).toBe(true);
      await button.trigger('mouseleave');
      await vi.advanceTimersByTimeAsync(250);
      expect(visible()).toBe(false);
    }
    // The count after two hovers shows that the second one reused the tooltip instead of adding
    // another.
    expect(wrapper.findAllComponents(ElTooltip)).toHaveLength(1);
    wrapper.unmount();
  });

  it('shows no tip for a pointer that left before its tooltip was made', async () => {
    vi.useFakeTimers();
    const wrapper = mount(OperationButton, {
      props: { icon: 'setting', tip: { content: '设置', placement: 'bottom' } },
      attachTo: document.body,
    });
    const button = wrapper.find('button');
    // Neither trigger is awaited on purpose. Both events are dispatched synchronously, so the
    // pointer has left before Vue gets to render the tooltip that the hover asked for. An await
    // between them would turn this into the ordinary leave case.
    void button.trigger('mouseenter');
    void button.trigger('mouseleave');
    // Goes past the 200 ms delay, so an opening left over from the abandoned hover would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(250);
    expect((wrapper.vm as any).tooltipVisible).toBe(false);
    wrapper.unmount();
  });

  // Two ways to lose a tip while the pointer is still on the button. The act field only selects
  // the step to perform; the set-up and both visibility checks are shared.
  it.each([
    { name: 'its tip switched off (its popover opened)', act: 'disable' },
    { name: 'a click on it', act: 'click' },
  ])('hides a tip that shows on $name', async ({ act }) => {
    vi.useFakeTimers();
    const wrapper = mount(OperationButton, {
      props: { icon: 'rotate', tip: { content: '自定义旋转', placement: 'bottom', isDisable: false } },
      attachTo: document.body,
    });
    await wrapper.find('button').trigger('mouseenter');
    await vi.advanceTimersByTimeAsync(250);
    // Without this check the test would also pass for a tip that had never opened.
    expect((wrapper.vm as any).tooltipVisible).toBe(true);
    if (act === 'click') await wrapper.find('button').trigger('click');
    else await wrapper.setProps({ tip: { content: '自定义旋转', placement: 'bottom', isDisable: true } });
    // The clock is not advanced after the act, so the tip has to close at once and not after a
    // delay.
    expect((wrapper.vm as any).tooltipVisible).toBe(false);
    wrapper.unmount();
  });

  // Both variants are needed because the tooltip may change what surrounds the button, and the
  // attributes have to land on the button either way.
  it.each([
    { name: 'with a tip', tip: { content: '新窗口', placement: 'bottom' } },
    { name: 'without a tip', tip: null },
  ])('puts the attributes it is given on its button, $name', ({ tip }) => {
    const wrapper = mount(OperationButton, {
      props: { icon: 'setting', tip },
      attrs: { 'data-testid': 'new-tab', class: 'extra' },
      attachTo: document.body,
    });
    // Searches the whole document by the passed test id, so the element that is found is the one
    // that really received the attributes. The tag check then rules out a wrapper element.
    const button = document.querySelector('[data-testid="new-tab"]');
    expect(button?.tagName).toBe('BUTTON');
    // The passed class is added to the component's own class and does not replace it.
    expect(button?.classList.contains('extra')).toBe(true);
    expect(button?.classList.contains('operation-button')).toBe(true);
    wrapper.unmount();
  });

  it('a disabled button is a disabled native button that emits nothing', async () => {
    const wrapper = mount(OperationButton, { props: { icon: 'plus', disabled: true } });
    const button = wrapper.find('button');
    expect(button.attributes('disabled')).toBeDefined();
    // The native click() goes through the browser rule that a disabled button fires no click. The
    // test library's trigger, used next, skips disabled elements by itself and would prove little
    // alone.
    (button.element as HTMLButtonElement).click();
    await button.trigger('click');
    expect(wrapper.emitted('click')).toBeUndefined();
    await wrapper.setProps({ disabled: false });
    await button.trigger('click');
    // Exactly one emission also shows that the clicks made while the button was disabled were not
    // kept for later.
    expect(wrapper.emitted('click')).toHaveLength(1);
  });

  // The marker is the 'active' class on the inner icon, and it depends on the icon's name:
  // 'thumbnail-active' and 'setting-actived' get it. The active prop changes only the button's
  // class, so 'thumbnail' with active: true has no marker.
  it.each([
    { props: { icon: 'thumbnail-active' }, button: ['operation-button'], marker: true },
    {
      props: { icon: 'setting-actived', size: 'medium' },
      button: ['operation-button', 'operation-button_size_medium'],
      marker: true,
    },
    {
      props: { icon: 'thumbnail', active: true, size: 'large', support: false },
      button: [
        'operation-button',
        'operation-button_active',
        'operation-button_size_large',
        'operation-button_nosupport',
      ],
      marker: false,
    },
  ])('classes of $props', ({ props, button, marker }) => {
    const wrapper = mount(OperationButton, { props: props as any });
    // Both sides are sorted because class order carries no meaning, and classes without the
    // 'operation-' prefix are left out. The expected list is copied first, since sort() would
    // reorder the row's own array.
    expect(
      wrapper
        .find('button')
        .classes()
        .filter((c) => c.startsWith('operation-'))
        .sort(),
    ).toEqual([...button].sort());
    expect(iconOf(wrapper).classes('active')).toBe(marker);
  });
});
