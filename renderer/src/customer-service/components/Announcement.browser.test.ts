/*
 * Mounts the announcements panel in the document and drives it through clicks, preset store values
 * and a hand-advanced interval clock. A stubbed widget client answers the list and detail requests
 * and records them, so a case can tell which pages were asked for and in what order. The panel
 * shares its module-level stores with the tests, so a case presets them before mounting, and the
 * teardown puts them back for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { get } from 'svelte/store';
import Announcement from './Announcement.svelte';
import { mountReactive } from '../testing/mount.svelte';
import { installWidgetClient, type WidgetCall } from '../testing/client';
import {
  currentAnnouncementId,
  currentAnnouncementListPage,
  currentProductValue,
  popupAnnounce,
} from '../stores';

/**
 * One turn of the real event loop; setTimeout is not among the faked timers.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Polls for up to 500 turns; the closing expect turns a condition that never came true into a
 * failure instead of letting the case run on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !condition(); turn++) await settle();
  expect(condition()).toBe(true);
}

/**
 * The content carries a Markdown link with the id in its address, and an image whose onerror would
 * set window.bad if it reached the page as live markup.
 */
const record = (id: number) => ({
  id,
  strapi_id: `s${id}`,
  title: `公告 ${id}`,
  announcement_type: '产品公告',
  start_time: 0,
  content: `正文 [说明](https://tarvex.example.com/${id}) <img src=x onerror="window.bad=1">`,
});

let widget: ReturnType<typeof installWidgetClient>;
let total = 0;
let mounted: { destroy(): void } | undefined;

beforeEach(() => {
  // With the page size of 10 that the panel requests, 25 records give the pager further pages to
  // click; the empty case sets 0 before mounting.
  total = 25;
  currentProductValue.set(1);
  widget = installWidgetClient((call: WidgetCall) => {
    if (call.path === '/announcements') {
      const page = Number(call.params?.page ?? 1);
      // Ids are built from the page, so a row tells which page it came from: page 2 yields 201 and
      // 202.
      return { items: total ? [record(page * 100 + 1), record(page * 100 + 2)] : [], total };
    }
    const match = /^\/announcements\/(\d+)$/.exec(call.path);
    if (match) return record(Number(match[1]));
    throw new Error(`unexpected ${call.path}`);
  });
  // Fakes the interval functions alone, so the list's refresh can be advanced by hand while settle
  // keeps working in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounts before the stores are reset, so the panel is gone when their values change.
  mounted?.destroy();
  mounted = undefined;
  widget.reset();
  popupAnnounce.set(false);
  currentAnnouncementId.set(undefined);
  currentAnnouncementListPage.set(0);
  currentProductValue.set(0);
  delete (globalThis as any).Client;
  vi.useRealTimers();
});

function mountPanel() {
  const events: string[] = [];
  const panel = mountReactive(Announcement, { onclose: () => void events.push('close') });
  mounted = panel;
  const listed = () => widget.calls.filter((c) => c.path === '/announcements').map((c) => c.params?.page);
  const heading = () =>
    document.querySelector('.crm-announcement .crm-common-modal__title')!.textContent!.trim();
  // Found by its text, and undefined when the link is not shown, which the pop-up case relies on.
  const back = () =>
    [...document.querySelectorAll<HTMLElement>('.crm-link')].find((l) => l.textContent === '返回“公告列表”');
  return { ...panel, events, listed, heading, back };
}

describe('the announcements panel', () => {
  it('shows the empty state once loaded without announcements', async () => {
    total = 0;
    mountPanel();
    await until(() => document.querySelector('[data-testid="crm-announcements-empty"]') !== null);
    expect(document.querySelector('[data-testid="crm-announcements-empty"]')!.textContent).toContain(
      '暂无公告',
    );
    expect(widget.calls[0]!.params).toMatchObject({
      page: 1,
      size: 10,
      source: 1,
      is_enabled: true,
      start_time: expect.any(Number),
    });
  });

  it('comes back from a detail to the page it was left on, the hidden list refreshing meanwhile', async () => {
    const panel = mountPanel();
    // One pending fake timer shows that the panel has started its refresh interval.
    await until(() => vi.getTimerCount() === 1);
    expect(panel.heading()).toBe('公告列表');
    document.querySelectorAll<HTMLElement>('.crm-pager__page')[1]!.click();
    await until(() => document.querySelector('tr[data-id="201"]') !== null);
    (document.querySelector('tr[data-id="202"] .crm-link') as HTMLElement).click();
    flushSync();
    // Opening a detail stores the page along with the id; that page is what the way back needs.
    expect([get(currentAnnouncementId), get(currentAnnouncementListPage)]).toEqual([202, 2]);
    await until(() => panel.heading() === '产品公告');
    expect(document.querySelector('.crm-announcement-detail__title')!.textContent).toContain('公告 202');
    expect((window as any).bad).toBeUndefined();
    // The list is hidden behind the detail, yet its interval still runs: the third request is for
    // page 2 again, not page 1.
    vi.advanceTimersByTime(10_000);
    await until(() => panel.listed().length === 3);
    expect(panel.listed()).toEqual([1, 2, 2]);
    panel.back()!.click();
    flushSync();
    expect(panel.heading()).toBe('公告列表');
    expect(document.querySelector('tr[data-id="201"]')).not.toBeNull();
    expect(document.querySelector('.crm-pager__page[data-selected]')!.textContent).toBe('2');
  });

  it('shows a popped-up announcement without the back link, and the list after closing', async () => {
    popupAnnounce.set(true);
    // Both stores are set before mounting, so the panel opens directly on announcement 7.
    currentAnnouncementId.set(7);
    const first = mountPanel();
    await until(() => document.querySelector('.crm-announcement-detail__title') !== null);
    expect(first.back()).toBeUndefined();
    (document.querySelector('.crm-announcement .crm-common-modal__close') as HTMLElement).click();
    flushSync();
    expect(first.events).toEqual(['close']);
    // Closing clears the pop-up flag; that lets the next mount start with the list.
    expect([get(popupAnnounce), get(currentAnnouncementListPage)]).toEqual([false, 0]);
    // Removed before the second mount, because heading() takes the first match in the whole
    // document.
    first.destroy();
    const second = mountPanel();
    expect(second.heading()).toBe('公告列表');
  });

  it('opens a link of the content outside and leaves the page where it is', async () => {
    const open = vi.fn();
    (globalThis as any).Client = { openLink: open };
    popupAnnounce.set(true);
    currentAnnouncementId.set(7);
    mountPanel();
    await until(() => document.querySelector('.crm-announcement-detail__content a') !== null);
    // Bubbling lets a handler on a surrounding element see the click, and only a cancelable event
    // can report defaultPrevented.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('.crm-announcement-detail__content a')!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://tarvex.example.com/7');
  });
});
