/*
 * Browser tests that mount the online-service panel against a stubbed client and check its help
 * categories, product recommendations, working-hours rule and QR replies. beforeEach resets the
 * recorded addresses and the order counter, selects product 1 and installs a responder whose calls
 * are kept in widget.calls. mountPanel collects the component's callbacks in one events array, so
 * a test can also compare their order. Bubbles are read from the live document, so afterEach must
 * destroy the panel before the next one is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import Connect_service from './Connect_service.svelte';
import { mountReactive } from '../testing/mount.svelte';
import { installWidgetClient, type WidgetCall } from '../testing/client';
import { currentProductValue } from '../stores';
import { SOURCE_PRODUCT_ARRAY } from '../utils/catalogue';

let widget: ReturnType<typeof installWidgetClient>;
let mounted: { destroy(): void } | undefined;
let opened: string[];
let orders = 0;

beforeEach(() => {
  opened = [];
  orders = 0;
  currentProductValue.set(1);
  // Records the address as a string and returns null, so no real tab opens during the run.
  vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
  widget = installWidgetClient((call: WidgetCall) => {
    // Each category carries a numeral prefix, and the second one also a trailing part, which gives
    // the label test both shapes to cut down.
    if (call.path === '/help-doc')
      return [{ category: '一、快速入门' }, { category: '二、其他、说明' }, { category: '三、版本' }];
    // The id is evaluated first and raises the counter, so the address next to it already uses the
    // new number: the first order gets id 1 and 1.png, the second id 2 and 2.png.
    if (call.path === '/work-orders') return { id: ++orders, content: `https://qr.test/${orders}.png` };
    throw new Error(`unexpected ${call.path}`);
  });
});
afterEach(() => {
  mounted?.destroy();
  mounted = undefined;
  widget.reset();
  currentProductValue.set(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mountPanel() {
  const events: unknown[] = [];
  const panel = mountReactive(Connect_service, {
    onclose: () => void events.push('close'),
    onjumpToHelpCenter: (search: string) => void events.push(['help', search]),
    onnotify: (notice: unknown) => void events.push(notice),
  });
  mounted = panel;
  // Reads the rows afresh on each call, so the result follows what is rendered at that moment.
  const bubbles = () =>
    [...document.querySelectorAll<HTMLElement>('.crm-dialogue__row')].map((r) => r.dataset.bubble);
  const press = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.crm-connect-service__bar button')][0]!.click();
  return { ...panel, events, bubbles, press };
}

describe('the online-service panel', () => {
  it('loads the help categories of the product’s catalogue row, labelled and iconed, each opening the help centre', async () => {
    const { events } = mountPanel();
    expect(document.querySelector('.crm-common-modal')?.textContent).toContain('联系客服');
    await vi.waitFor(() =>
      expect(document.querySelectorAll('.crm-connect-service__category')).toHaveLength(3),
    );
    expect(widget.calls).toEqual([{ method: 'GET', path: '/help-doc', params: { source: 1 } }]);
    const categories = [...document.querySelectorAll<HTMLElement>('.crm-connect-service__category')];
    // The label is the piece between the first and second “、”: “二、其他、说明” gives “其他”, while
    // “一、快速入门” simply loses its numeral.
    expect(categories.map((c) => c.textContent!.trim())).toEqual(['快速入门', '其他', '版本']);
    const icons = categories.map((c) => c.querySelector('.crm-category-icon')!.classList);
    expect(icons[0]!.contains('category-start')).toBe(true);
    expect(icons[1]!.contains('category-1')).toBe(true);
    // The search term handed on is the shortened label, not the category as the server sent it.
    categories[1]!.click();
    expect(events).toEqual([['help', '其他']]);
  });

  it('falls back to the icon of the first position', async () => {
    // The default client must be reset before another is installed; this one answers every path
    // with a single category that has no icon of its own.
    widget.reset();
    widget = installWidgetClient(() => [{ category: '一、没有图标' }]);
    mountPanel();
    await vi.waitFor(() =>
      expect(document.querySelector('.crm-category-icon')?.classList.contains('category-0')).toBe(true),
    );
  });

  it('recommends every other product in catalogue order, a press anywhere on a card opening its site', () => {
    mountPanel();
    const cards = [...document.querySelectorAll<HTMLElement>('.crm-product-card')];
    const others = SOURCE_PRODUCT_ARRAY.filter((card) => card.text !== 'Tarvex');
    expect(cards.map((card) => card.dataset.product)).toEqual(others.map((card) => card.text));
    expect(cards.every((card) => card.querySelector('.crm-button')?.textContent === '试用')).toBe(true);
    // One press lands on the description and one on the button inside a card. Exactly two
    // addresses are expected, so the button press must not open its site a second time through the
    // card.
    (cards[0]!.querySelector('.crm-product-card__desc') as HTMLElement).click();
    cards[1]!.querySelector<HTMLElement>('.crm-button')!.click();
    // Passing the catalogue address through URL gives the normalised form, which is what the panel
    // hands to window.open.
    expect(opened).toEqual([new URL(others[0]!.website).href, new URL(others[1]!.website).href]);
  });

  it('outside the working hours warns and asks nothing; inside, every press adds the text and the QR', async () => {
    // Fakes the clock reading alone; real timers keep running, so the waits below still progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A Saturday at noon: the hour lies within 9:30-18:30, so it is the day that makes the panel
    // refuse.
    vi.setSystemTime(new Date('2026-12-26T12:00:00'));
    const panel = mountPanel();
    await vi.waitFor(() => expect(widget.calls).toHaveLength(1));
    panel.press();
    await Promise.resolve();
    expect(panel.events).toEqual([{ type: 'warning', message: '请您在工作时间（9:30-18:30）联系' }]);
    // The one call is still the category load from mounting; the refused press created no order.
    expect(widget.calls).toHaveLength(1);

    // A Monday at ten, inside the hours. The panel stays mounted, so the time has to be judged at
    // each press and not once at mounting.
    vi.setSystemTime(new Date('2026-12-21T10:00:00'));
    panel.press();
    // Two seeded rows plus a message and a QR make four. Waiting here lets the first order finish
    // before the second press, which keeps the pairs in order.
    await vi.waitFor(() => expect(panel.bubbles()).toHaveLength(4));
    panel.press();
    await vi.waitFor(() =>
      expect(panel.bubbles()).toEqual(['welcome', 'form', 'message', 'qrcode', 'message', 'qrcode']),
    );
    // Skips the category load, leaving one identical order request for each accepted press.
    expect(widget.calls.slice(1).map((c) => c.body)).toEqual([
      { content: '', source: 1, order_type: 2 },
      { content: '', source: 1, order_type: 2 },
    ]);
    const qr = [...document.querySelectorAll<HTMLImageElement>('.crm-dialogue__qrcode')].map((i) =>
      i.getAttribute('src'),
    );
    expect(qr).toEqual(['https://qr.test/1.png', 'https://qr.test/2.png']);
  });

  it('starts again from the two seeded items when opened anew, and reports its closing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T10:00:00'));
    const first = mountPanel();
    first.press();
    await vi.waitFor(() => expect(first.bubbles()).toHaveLength(4));
    // Closing merely calls onclose; the panel does not unmount itself, so the test destroys it as
    // a parent would.
    (document.querySelector('.crm-common-modal__close') as HTMLElement).click();
    flushSync();
    expect(first.events).toEqual(['close']);
    first.destroy();
    const second = mountPanel();
    expect(second.bubbles()).toEqual(['welcome', 'form']);
  });
});
