/*
 * Browser tests for the feedback records and for the result screen opened from a row, including
 * their polling. A small in-memory server answers from the orders array, so changing an order
 * there is what the next poll sees. Intervals are faked and moved by hand, while setTimeout stays
 * real, because settle and until rely on it to let promises finish. Tests count requests through
 * listed and fetched, and wait for a first load or a running timer before advancing time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { get } from 'svelte/store';
import Feedback from './Feedback.svelte';
import { mountReactive } from '../testing/mount.svelte';
import { installWidgetClient, type WidgetCall } from '../testing/client';
import { ROLE, WORK_ORDER_STATUS } from '../enums';
import { currentWorkOrderStatus, feedbackText, unreadCount } from '../stores';

/**
 * A zero timeout runs after the promise callbacks already queued, so answers that are ready have
 * been handled when it resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 500 turns; the assertion below then fails the test instead of letting it hang.
  for (let turn = 0; turn < 500 && !condition(); turn++) await settle();
  expect(condition()).toBe(true);
}

interface Order {
  id: number;
  status: number;
  content: string;
  created_at: number;
  user: { role: number };
  work_order_replies: Array<{ content: string; is_read: boolean; user: { role: number } }>;
}
/**
 * The fields given come last and override the defaults, so a test names just what differs from a
 * pending order without replies.
 */
const order = (id: number, fields: Partial<Order> = {}): Order => ({
  id,
  status: WORK_ORDER_STATUS.PENDING,
  content: `<p>问题 ${id}</p>`,
  created_at: 0,
  user: { role: ROLE.NORMAL },
  work_order_replies: [],
  ...fields,
});

let widget: ReturnType<typeof installWidgetClient>;
let orders: Order[];
/**
 * Lets a test claim more orders than it lists. While undefined, the length of the list is used; an
 * explicit 0 is kept, since ?? replaces just null and undefined.
 */
let total: number | undefined;
let handle: (call: WidgetCall) => unknown;
let mounted: { destroy(): void } | undefined;

beforeEach(() => {
  orders = [order(1)];
  total = undefined;
  handle = (call) => {
    if (call.path === '/user/work-orders') return { items: orders, total: total ?? orders.length };
    if (call.path === '/user/work-orders/unread-count') return { count: 0 };
    // Matches both “/work-orders/1” and “/work-orders/1/read”. A GET returns the order with that
    // id; other methods, such as the PUT that ends an order, get an empty object. The anchors keep
    // the “/user/work-orders” paths out.
    const match = /^\/work-orders\/(\d+)(\/read)?$/.exec(call.path);
    if (match && call.method === 'GET') return orders.find((o) => o.id === Number(match[1]));
    if (match) return {};
    if (call.path === '/work-order-replies')
      return { content: (call.body as any).content, user: { role: ROLE.NORMAL } };
    throw new Error(`unexpected ${call.method} ${call.path}`);
  };
  // Reads handle on each call, so tests can replace or wrap it after the client is installed.
  widget = installWidgetClient((call) => handle(call));
  // Must come before mounting, so that the intervals of the component are the faked ones. Timeouts
  // are left out of the list on purpose: faking them would stall settle.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  mounted?.destroy();
  mounted = undefined;
  widget.reset();
  feedbackText.set('');
  unreadCount.set(0);
  currentWorkOrderStatus.set(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mountFeedback() {
  const events: unknown[] = [];
  const feedback = mountReactive(Feedback, {
    onclose: () => void events.push('close'),
    onnotify: (notice: unknown) => void events.push(notice),
  });
  mounted = feedback;
  // The requested page numbers in order, which shows both how often the list was loaded and for
  // which page.
  const listed = () => widget.calls.filter((c) => c.path === '/user/work-orders').map((c) => c.params?.page);
  // The end anchor leaves out the “/read” requests, so this counts loads of a single order alone.
  const fetched = () =>
    widget.calls.filter((c) => c.method === 'GET' && /^\/work-orders\/\d+$/.test(c.path)).length;
  const heading = () => document.querySelector('.crm-feedback .crm-common-modal__title')!.textContent!.trim();
  const finish = () => document.querySelector('[data-testid="crm-finish-order"]') as HTMLButtonElement | null;
  const send = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.crm-feedback-result__send button')][0] ?? null;
  return { ...feedback, events, listed, fetched, heading, finish, send };
}

/**
 * The row exists once the list has answered, so it is awaited first. The flush then renders the
 * result screen before the caller goes on.
 */
async function openOrder(id: number) {
  await until(() => document.querySelector(`tr[data-id="${id}"]`) !== null);
  (document.querySelector(`tr[data-id="${id}"]`) as HTMLElement).click();
  flushSync();
}

describe('the records', () => {
  it.each([
    { count: 0, pages: 0 },
    { count: 10, pages: 1 },
    { count: 11, pages: 2 },
  ])('shows $pages page(s) for $count orders', async ({ count, pages }) => {
    // The server returns at most one page of ten while total carries the full count: 11 orders
    // give ten rows and two pages, and 0 orders give no page button.
    orders = Array.from({ length: Math.min(count, 10) }, (_, i) => order(i + 1));
    total = count;
    const feedback = mountFeedback();
    await until(() => feedback.listed().length === 1);
    await settle();
    expect(document.querySelectorAll('.crm-pager__page')).toHaveLength(pages);
    expect(document.querySelectorAll('.crm-feedback tbody tr')).toHaveLength(Math.min(count, 10));
    expect(feedback.heading()).toBe('反馈记录');
  });

  it('refreshes the page the user is on every 10 s, and loads a chosen page at once', async () => {
    total = 25;
    const feedback = mountFeedback();
    // The refresh timer starts after the first load has answered; advancing the clock earlier
    // would move nothing.
    await until(() => vi.getTimerCount() === 1);
    document.querySelectorAll<HTMLElement>('.crm-pager__page')[1]!.click();
    await until(() => feedback.listed().length === 2);
    vi.advanceTimersByTime(10_000);
    await settle();
    // First load, chosen page, then the refresh, which repeats page 2 and does not fall back to
    // page 1.
    expect(feedback.listed()).toEqual([1, 2, 2]);
  });

  // Red follows unread replies and grey follows the processed status, independently of each other;
  // the last case carries both.
  it.each([
    {
      name: 'all read',
      replies: [{ is_read: true }],
      status: WORK_ORDER_STATUS.PENDING,
      red: false,
      grey: false,
    },
    { name: 'no replies', replies: [], status: WORK_ORDER_STATUS.PROCESSED, red: false, grey: true },
    {
      name: 'one unread',
      replies: [{ is_read: true }, { is_read: false }],
      status: WORK_ORDER_STATUS.PROCESSED,
      red: true,
      grey: true,
    },
  ])('marks a row red only with an unread reply: $name', async ({ replies, status, red, grey }) => {
    orders = [
      order(1, {
        status,
        content: '<p>见图<img data-object="a.png"></p>',
        work_order_replies: replies.map((r) => ({ ...r, content: '', user: { role: ROLE.STAFF } })),
      }),
    ];
    mountFeedback();
    await until(() => document.querySelector('tr[data-id="1"]') !== null);
    const point = document.querySelector('tr[data-id="1"] .crm-status-point')!;
    expect(point.classList.contains('crm-status-point_unread')).toBe(red);
    expect(point.classList.contains('crm-status-point_grey')).toBe(grey);
    // The list shows plain text, with a placeholder where the picture stood.
    expect(document.querySelector('tr[data-id="1"] .crm-table__content')!.textContent).toBe('见图[图片]');
  });

  it('starts no timer when left before its first load answers', async () => {
    // Each request stays open until release is called, which makes it possible to leave the screen
    // while the load is under way.
    let release: (value: unknown) => void = () => {};
    handle = () => new Promise((resolve) => (release = resolve));
    const feedback = mountFeedback();
    // The request must have reached the responder, because until then release is still the empty
    // function and the answer would never be delivered.
    await until(() => widget.calls.length === 1);
    feedback.destroy();
    // Already destroyed here, so afterEach must not do it again.
    mounted = undefined;
    release({ items: [order(1)], total: 1 });
    await settle();
    // The late answer must not start the refresh, since nothing would be left to clear it.
    expect(vi.getTimerCount()).toBe(0);
    expect(widget.calls).toHaveLength(1);
  });
});

describe('the result', () => {
  it('shows a processed order once, without reply area or poll, its end button disabled', async () => {
    orders = [order(1, { status: WORK_ORDER_STATUS.PROCESSED })];
    const feedback = mountFeedback();
    await openOrder(1);
    // Opening an order both loads it and marks it read; waiting for the two requests keeps them
    // out of the later count.
    await until(() => feedback.fetched() === 1 && widget.calls.some((c) => c.path.endsWith('/read')));
    await settle();
    expect(feedback.heading()).toBe('反馈结果');
    expect(document.querySelector('[data-testid="crm-reply-area"]')).toBeNull();
    expect([feedback.finish()!.textContent!.trim(), feedback.finish()!.disabled]).toEqual([
      '工单已结束',
      true,
    ]);
    // Longer than three polling periods of 3 s, so a running poll would have raised the count
    // above 1.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(feedback.fetched()).toBe(1);
  });

  it('follows an order processed while open, polling on until the screen goes', async () => {
    const feedback = mountFeedback();
    await openOrder(1);
    // The reply area shows that the order has loaded as pending, and the timer that there is an
    // interval to advance.
    await until(
      () => document.querySelector('[data-testid="crm-reply-area"]') !== null && vi.getTimerCount() >= 1,
    );
    // Changes the object the server answers from; the screen learns of it at the next poll.
    orders[0]!.status = WORK_ORDER_STATUS.PROCESSED;
    vi.advanceTimersByTime(3000);
    await until(() => document.querySelector('[data-testid="crm-reply-area"]') === null);
    expect(feedback.finish()!.textContent!.trim()).toBe('工单已结束');
    // Unlike an order that was already processed when opened, this one keeps its poll, so one more
    // period brings exactly one more load.
    const before = feedback.fetched();
    vi.advanceTimersByTime(3000);
    await until(() => feedback.fetched() === before + 1);
  });

  it('sends a reply only with text, keeps the text when it fails, and ends the order back to the records', async () => {
    const feedback = mountFeedback();
    await openOrder(1);
    await until(() => feedback.send() !== null);
    feedbackText.set('   ');
    flushSync();
    expect(feedback.send()!.disabled).toBe(true);

    // The current handler is passed in as next. Calling handle inside the new function would reach
    // the function itself and recurse without end.
    handle = ((next) => (call: WidgetCall) => {
      // An error without text of its own makes the screen use its fallback notice.
      if (call.path === '/work-order-replies') throw { message: '' };
      return next(call);
    })(handle);
    feedbackText.set('<p>还有问题</p>');
    flushSync();
    feedback.send()!.click();
    await until(() => feedback.events.length === 1);
    expect(feedback.events).toEqual([{ type: 'error', message: '回复失败！' }]);
    // The draft survives the failure, so the reply can be sent again.
    expect(get(feedbackText)).toBe('<p>还有问题</p>');

    feedback.finish()!.click();
    flushSync();
    expect(document.querySelector('.crm-confirm')!.textContent).toContain('确认要结束工单吗？');
    // The confirmation button is found by its exact label, since the dialog holds more than one
    // button.
    [...document.querySelectorAll<HTMLButtonElement>('.crm-confirm button')]
      .find((b) => b.textContent === '确认')!
      .click();
    await until(() => feedback.events.length === 2);
    expect(feedback.events[1]).toEqual({ type: 'success', message: '当前工单已结束！' });
    expect(widget.calls.find((c) => c.method === 'PUT' && c.path === '/work-orders/1')?.body).toEqual({
      status: WORK_ORDER_STATUS.PROCESSED,
    });
    // Ending the order leads back to the records and drops the unsent draft. The list is then
    // loaded again from page 1 without any time having been advanced, so the second load comes
    // from the return and not from the refresh timer.
    flushSync();
    expect(feedback.heading()).toBe('反馈记录');
    expect(feedback.finish()).toBeNull();
    expect(get(feedbackText)).toBe('');
    await until(() => feedback.listed().length === 2);
    expect(feedback.listed()).toEqual([1, 1]);
  });
});
