/*
 * Mounts the connect bar at a forced 48×200 size in a window whose reported size the tests
 * control, then checks its placement, items and dragging. Positions are read back from the
 * container's inline left and top, so expected values are plain arithmetic on window size, bar
 * size and offsets. The cases that resize use fake timers, because the bar waits for a burst of
 * resizes to end before it places itself. The open module and the unread count reach the bar
 * through shared stores, which are reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync, type ComponentProps } from 'svelte';
import Connect_bar from './Connect_bar.svelte';
import ProbeModule from '../testing/ProbeModule.svelte';
import ProbeModuleB from '../testing/ProbeModuleB.svelte';
import { mountReactive } from '../testing/mount.svelte';
import { currentModule, unreadCount } from '../stores';

/**
 * Read through the getters defined in beforeEach, so assigning a new object is enough to change
 * the window's size in mid-case.
 */
let windowSize = { width: 1366, height: 768 };
let mounted: { destroy(): void } | undefined;
const sizeStyle = document.createElement('style');
// The bar at the size the cases are written for.
sizeStyle.textContent =
  '[data-testid="connect-bar"] { width: 48px !important; height: 200px !important; box-sizing: border-box; }';

beforeEach(() => {
  windowSize = { width: 1366, height: 768 };
  // Configurable, so that afterEach can delete the property and the next case can define it again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => windowSize.width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, get: () => windowSize.height });
  document.head.append(sizeStyle);
});
afterEach(() => {
  mounted?.destroy();
  mounted = undefined;
  currentModule.set(undefined);
  unreadCount.set(0);
  vi.useRealTimers();
  delete (window as any).innerWidth;
  delete (window as any).innerHeight;
  sizeStyle.remove();
});

function mountBar(props: ComponentProps<typeof Connect_bar> = {}) {
  const selected: string[] = [];
  // The case's props are spread last, so they can override the recording callback.
  const bar = mountReactive(Connect_bar, {
    oncurrentSelectedNav: (v: string) => void selected.push(v),
    ...props,
  });
  mounted = bar;
  const container = () => document.querySelector('.crm-draggable') as HTMLElement;
  return {
    ...bar,
    selected,
    container,
    // parseFloat drops the unit: "1288px" becomes 1288.
    at: () => [parseFloat(container().style.left), parseFloat(container().style.top)],
    names: () =>
      [...document.querySelectorAll('.connect-bar__item')].map((el) => el.getAttribute('aria-label')),
    item: (name: string) => document.querySelector(`.connect-bar__item[aria-label="${name}"]`) as HTMLElement,
    tipsRight: () => document.querySelector('.connect-bar')!.classList.contains('connect-bar_tips-right'),
  };
}

/**
 * Events bubble, so one sent to the bar or the body also reaches listeners on the window.
 * flushSync applies the resulting changes before the next line reads the position.
 */
const mouse = (target: EventTarget, type: string, x: number, y: number) => {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 }));
  flushSync();
};

describe('placement', () => {
  // Without a position the bar keeps 30 from the right and 43 from the bottom: 1366 - 48 - 30 =
  // 1288 and 768 - 200 - 43 = 525. A bottom of 40 gives 768 - 200 - 40 = 528, and a right of 10
  // gives 1366 - 48 - 10 = 1308.
  it.each([
    { position: {}, at: [1288, 525], tipsRight: false },
    { position: { left: 0, bottom: 40 }, at: [0, 528], tipsRight: true },
    { position: { right: 10, top: 20 }, at: [1308, 20], tipsRight: false },
  ])('$position in a 1366×768 window puts a 48×200 bar at $at', ({ position, at, tipsRight }) => {
    const bar = mountBar({ position });
    expect(bar.at()).toEqual(at);
    expect(bar.tipsRight()).toBe(tipsRight);
  });

  it('follows a changed position, and keeps the tips on the right once they went there', () => {
    const bar = mountBar({ position: { left: 0 } });
    expect(bar.tipsRight()).toBe(true);
    bar.update({ position: { right: 10, top: 20 } });
    expect(bar.at()).toEqual([1308, 20]);
    // A bar mounted at this position has its tips on the left, as the table above shows; here the
    // earlier place at the left edge still decides.
    expect(bar.tipsRight()).toBe(true);
  });

  it('places once at the end of a burst of resizes, with the size of the last one', () => {
    // Faked before mounting, so that any timer the bar starts is under the test's control.
    vi.useFakeTimers();
    const bar = mountBar();
    const element = document.querySelector('[data-testid="connect-bar"]') as HTMLElement;
    let measured = 0;
    // Counts reads of the width as a measure of placements. It is installed after mounting, so the
    // first placement is not counted.
    Object.defineProperty(element, 'offsetWidth', { configurable: true, get: () => (measured++, 48) });
    for (const width of [1000, 1010, 1020]) {
      windowSize = { width, height: 700 };
      window.dispatchEvent(new Event('resize'));
      // The steps add up to 12 ms, but each new event restarts the wait, so no more than 4 ms pass
      // since the latest one.
      vi.advanceTimersByTime(4);
      flushSync();
    }
    // Never at once on the first event.
    expect(measured).toBe(0);
    expect(bar.at()).toEqual([1288, 525]);
    // Now 14 ms have passed since the last resize, enough for the single placement.
    vi.advanceTimersByTime(10);
    flushSync();
    expect(measured).toBe(1);
    // Gives 942 and 457, from the last size of 1020×700; the widths 1000 and 1010 leave no trace.
    expect(bar.at()).toEqual([1020 - 48 - 30, 700 - 200 - 43]);
    vi.advanceTimersByTime(100);
    expect(measured).toBe(1);
  });
});

describe('items', () => {
  it('adds the upgrade item first while it is offered and removes it after', () => {
    const bar = mountBar();
    expect(bar.names()).toEqual(['联系客服', '反馈记录', '帮助文档', '公告记录']);
    bar.update({ showClientUpgrade: true });
    expect(bar.names()).toEqual(['升级软件', '联系客服', '反馈记录', '帮助文档', '公告记录']);
    bar.update({ showClientUpgrade: false });
    expect(bar.names()).toEqual(['联系客服', '反馈记录', '帮助文档', '公告记录']);
  });

  it('leaves the announcements out for good when they are not offered at creation', () => {
    const bar = mountBar({ showAnnouncement: false, showClientUpgrade: true });
    expect(bar.names()).toEqual(['升级软件', '联系客服', '反馈记录', '帮助文档']);
    // The prop is taken into account at creation only, unlike showClientUpgrade, which the bar
    // follows while mounted.
    bar.update({ showAnnouncement: true });
    expect(bar.names()).toEqual(['升级软件', '联系客服', '反馈记录', '帮助文档']);
  });

  it('shows the unread count on the records item only above 0', () => {
    const bar = mountBar();
    // At 0 the badge is absent from the page, not merely empty.
    expect(document.querySelector('[data-testid="crm-unread-badge"]')).toBeNull();
    unreadCount.set(3);
    flushSync();
    expect(bar.item('反馈记录').querySelector('[data-testid="crm-unread-badge"]')?.textContent).toBe('3');
    unreadCount.set(0);
    flushSync();
    expect(document.querySelector('[data-testid="crm-unread-badge"]')).toBeNull();
  });

  it('reports the pressed item and keeps it marked while any module is open', () => {
    const bar = mountBar();
    bar.item('反馈记录').click();
    flushSync();
    expect(bar.selected).toEqual(['feedback']);
    const active = () =>
      [...document.querySelectorAll('.connect-bar__item.active')].map((el) => el.getAttribute('aria-label'));
    // Pressing an item reports it but does not mark it; the mark also needs an open module in the
    // store.
    expect(active()).toEqual([]);
    currentModule.set(ProbeModule);
    flushSync();
    expect(active()).toEqual(['反馈记录']);
    // The records led on to the online service: still the bar's current item.
    currentModule.set(ProbeModuleB);
    flushSync();
    expect(active()).toEqual(['反馈记录']);
    // Closing the module removes the mark, although the same item was the last one pressed.
    currentModule.set(undefined);
    flushSync();
    expect(active()).toEqual([]);
  });
});

describe('dragging', () => {
  it('moves by the pointer’s change anywhere in the window, without bounds, and not from an item', () => {
    const bar = mountBar();
    // A press that starts on an item belongs to the item, so the moves that follow leave the bar
    // in place.
    mouse(bar.item('联系客服'), 'mousedown', 10, 10);
    mouse(window, 'mousemove', 500, 500);
    mouse(window, 'mouseup', 500, 500);
    expect(bar.at()).toEqual([1288, 525]);

    mouse(bar.container(), 'mousedown', 100, 100);
    // The moves are sent to the body, not the bar: a drag goes on after the pointer has left the
    // bar.
    mouse(document.body, 'mousemove', 150, 90);
    mouse(document.body, 'mousemove', 1650, 90);
    mouse(window, 'mouseup', 1650, 90);
    mouse(window, 'mousemove', 0, 0);
    // From the press at (100, 100) to (1650, 90) the change is +1550 and -10, which puts the bar
    // at 2838, far outside the 1366-wide window. The move to (0, 0) came after the release and
    // counts for nothing.
    expect(bar.at()).toEqual([1288 + 1550, 525 - 10]);
  });

  it('ignores the mouse while dragging is off', () => {
    const bar = mountBar({ draggable: false });
    expect(bar.container().classList.contains('disabled')).toBe(true);
    mouse(bar.container(), 'mousedown', 100, 100);
    mouse(window, 'mousemove', 300, 300);
    mouse(window, 'mouseup', 300, 300);
    expect(bar.at()).toEqual([1288, 525]);
  });

  it('brings a dragged bar back to its place at the next resize', () => {
    vi.useFakeTimers();
    const bar = mountBar();
    mouse(bar.container(), 'mousedown', 100, 100);
    mouse(window, 'mousemove', 0, 0);
    mouse(window, 'mouseup', 0, 0);
    // The pointer went 100 left and 100 up, so both values drop by 100.
    expect(bar.at()).toEqual([1188, 425]);
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(20);
    flushSync();
    // The resize event came without a change of size; placing starts again from the position prop,
    // and the dragged distance is dropped.
    expect(bar.at()).toEqual([1288, 525]);
  });
});
