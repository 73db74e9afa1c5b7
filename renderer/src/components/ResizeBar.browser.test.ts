/*
 * Drags a resize handle inside a really laid-out panel and compares the widths it emits with the
 * pointer positions sent. mountPanel places the panel and records each emitted width in order,
 * while move sends one window-level mouse move and lets the throttle interval run out. A drag
 * starts with a mousedown on the bar and is then driven through window events. Fake timers have to
 * be installed before move is used, because it advances the mocked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import ResizeBar, { Direction } from './ResizeBar.vue';
import { RESIZE_INTERVAL, type DirectionValue } from '../ui/resize';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Both variants start out covering 100 to 350 px. In a viewport 1000 px wide, a left handle gets
 * 'right: 650px', which puts the fixed edge at 350. Without a range the component's own default
 * applies.
 */
function mountPanel(direction: DirectionValue, range?: { min: number; max: number }) {
  const done: number[] = [];
  // The edge that stays put: the left one at 100 px for a right handle, the right one at 350 px for a left handle.
  const edge =
    direction === Direction.right ? 'left: 100px' : `right: ${document.documentElement.clientWidth - 350}px`;
  // The style is constant and onDone only records, so a new panel width seen in a test was written
  // by the handle and not by a re-render.
  const Panel = defineComponent({
    render: () =>
      h(
        'div',
        { class: 'panel', style: `position: absolute; ${edge}; top: 0; width: 250px; height: 300px` },
        [
          h(ResizeBar, {
            direction,
            ...(range ? { range } : {}),
            onDone: (width: number) => done.push(width),
          }),
        ],
      ),
  });
  const wrapper = mount(Panel, { attachTo: document.body });
  const panel = wrapper.find('.panel').element as HTMLElement;
  const bar = wrapper.find('[data-testid="resize-bar"]').element as HTMLElement;
  return { wrapper, panel, bar, done };
}

/**
 * buttons: 1 says that the button is still held; without it the move would end the drag. The extra
 * millisecond steps over the interval, so the next move is handled on its own.
 */
const move = async (x: number) => {
  window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: 10, buttons: 1 }));
  await vi.advanceTimersByTimeAsync(RESIZE_INTERVAL + 1);
};

describe('ResizeBar', () => {
  it('sits on its edge above the content, emits every accepted width, and ignores widths past the range', async () => {
    vi.useFakeTimers();
    const { panel, bar, done } = mountPanel(Direction.right);
    const strip = bar.getBoundingClientRect();
    // The panel ends at 350 px, so a 6 px strip on its right edge covers 344 to 350 over the full
    // height of 300.
    expect([strip.width, strip.height, strip.right]).toEqual([6, 300, 350]);
    expect(getComputedStyle(bar).cursor).toBe('ew-resize');

    // The event must be cancelable, or defaultPrevented would stay false even if the handler
    // called preventDefault.
    const press = new MouseEvent('mousedown', { clientX: 349, bubbles: true, cancelable: true });
    bar.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    for (const x of [400, 550, 590, 700, 640]) await move(x);
    // 250..590 from the left edge at 100: 300, 450, 490; 600 is past 500; 540 is back inside.
    expect(done).toEqual([300, 450, 490]);
    // A width outside the range is dropped, not clamped: the panel stays at the last accepted 490
    // px.
    expect(panel.style.width).toBe('490px');
    window.dispatchEvent(new MouseEvent('mouseup'));
    await move(300);
    expect(done).toEqual([300, 450, 490]);
  });

  it('a left handle keeps the right edge: moving left widens, moving right narrows, within its own range', async () => {
    vi.useFakeTimers();
    const { panel, bar, done } = mountPanel(Direction.left, { min: 200, max: 300 });
    bar.dispatchEvent(new MouseEvent('mousedown', { clientX: 101, bubbles: true, cancelable: true }));
    for (const x of [60, 0, 120, 170]) await move(x);
    // right edge 350: 290, 350 (too wide), 230, 180 (too narrow)
    expect(done).toEqual([290, 230]);
    expect(panel.style.width).toBe('230px');
    window.dispatchEvent(new MouseEvent('mouseup'));
  });

  it('folds moves within one frame into one trailing step with the last position', async () => {
    vi.useFakeTimers();
    const { bar, done } = mountPanel(Direction.right);
    bar.dispatchEvent(new MouseEvent('mousedown', { clientX: 349, bubbles: true, cancelable: true }));
    // The clock stands still between these moves. The first is handled at once, 400 - 100 = 300,
    // and the rest only replace the pending position, so 310 and 320 are never emitted and 430
    // gives 330.
    for (const x of [400, 410, 420, 430])
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, buttons: 1 }));
    expect(done).toEqual([300]);
    await vi.advanceTimersByTimeAsync(RESIZE_INTERVAL + 1);
    expect(done).toEqual([300, 330]);
    window.dispatchEvent(new MouseEvent('mouseup'));
  });

  it.each([
    [
      'a move with no button held (released outside the window)',
      () => window.dispatchEvent(new MouseEvent('mousemove', { clientX: 450, buttons: 0 })),
    ],
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
  ])('ends the drag at %s: no later move resizes', async (_case, end) => {
    vi.useFakeTimers();
    const { panel, bar, done } = mountPanel(Direction.right);
    bar.dispatchEvent(new MouseEvent('mousedown', { clientX: 349, bubbles: true, cancelable: true }));
    await move(400);
    end();
    await vi.advanceTimersByTimeAsync(RESIZE_INTERVAL + 1);
    // A position that would give an acceptable width of 380 with the button reported as held, so
    // only an ended drag explains why nothing is added.
    await move(480);
    expect(done).toEqual([300]);
    expect(panel.style.width).toBe('300px');
  });
});
