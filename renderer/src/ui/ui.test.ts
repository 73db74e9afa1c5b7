// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Confirm } from './confirm';
import { EventBus } from './eventBus';
import {
  formatDatetime,
  formatTime,
  formatTimeReadable,
  formatToThousands,
  setDatePickRangeByDays,
} from './format';
import { checkDocumentViewerUrl, getGuideDocLink, guideDocLink } from './links';
import { Load } from './load';
import { CustomMessage } from './message';
import { installWindowOpen } from './openLink';

/**
 * Drains pending promise callbacks first, then waits for one zero-delay timer, so work queued
 * either way has reached the DOM before a test looks at it.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * Reads the page anew on each call, because every Confirm brings its own buttons. They come in
 * page order: cancel at index 0, confirm at index 1.
 */
function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')];
}

// Environment stubs, the overlay, the body and the global bridge all outlive a test. Resetting
// them here keeps one test's leftovers from deciding the next one's result.
afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  Load.end();
  document.body.innerHTML = '';
  globalThis.Client = undefined;
});

describe('Confirm', () => {
  it('resolves on confirm and rejects without a reason on cancel, telling the bus each time', async () => {
    // Both listeners write to one list, so the final comparison checks the order of the events as
    // well as their payload, which is the dialog's message.
    const seen: Array<[string, unknown]> = [];
    const confirmed = (m: unknown) => seen.push(['confirmed', m]);
    const canceled = (m: unknown) => seen.push(['canceled', m]);
    EventBus.on('confirm-dialog-confirmed', confirmed);
    EventBus.on('confirm-dialog-canceled', canceled);
    // The bus is shared by the whole module, so the listeners are removed in `finally` even when
    // an expectation fails.
    try {
      const yes = Confirm('删除？', '删除');
      await settle();
      expect(document.querySelector('.el-message-box__title')?.textContent).toContain('提示');
      expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '删除']);
      expect(document.querySelector('.el-message-box__headerbtn')).toBeNull();
      buttons()[1]!.click();
      await expect(yes).resolves.toBeUndefined();
      await settle();

      const no = Confirm('离开？');
      await settle();
      buttons()[0]!.click();
      // The rejection carries `undefined`, so a caller that catches it finds no error object to
      // report.
      await expect(no).rejects.toBeUndefined();
      expect(seen).toEqual([
        ['confirmed', '删除？'],
        ['canceled', '离开？'],
      ]);
    } finally {
      EventBus.off('confirm-dialog-confirmed', confirmed);
      EventBus.off('confirm-dialog-canceled', canceled);
    }
  });

  it('shows a single button without cancel, and ignores Escape', async () => {
    // Changes only when the promise settles, so 'open' proves that the dialog is still waiting.
    // Passing both handlers to `then` also keeps a rejection from going unhandled.
    let outcome = 'open';
    Confirm('只能确定', undefined, undefined, false).then(
      () => (outcome = 'confirmed'),
      () => (outcome = 'canceled'),
    );
    await settle();
    // Counts by `display` rather than by number of elements, because a hidden cancel button may
    // still be in the DOM.
    expect(buttons().filter((b) => b.style.display !== 'none')).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await settle();
    expect(outcome).toBe('open');
    // Confirm is the last button whether or not a cancel button precedes it.
    buttons().at(-1)!.click();
    await settle();
    expect(outcome).toBe('confirmed');
  });
});

describe('toasts and the loading overlay', () => {
  // The class name is what tells a warning from an error here.
  const toasts = () => [...document.querySelectorAll('.el-message')].map((el) => el.className);

  it('drops an error toast about a cut-off bridge reply, but not a warning with the same text', async () => {
    CustomMessage.error('Error: reply was never sent');
    await settle();
    expect(toasts()).toHaveLength(0);
    CustomMessage.warning('Error: reply was never sent');
    // An error with ordinary text must still appear, which shows that the drop depends on the text
    // and the severity together.
    CustomMessage.error('上传失败');
    await settle();
    expect(toasts()).toEqual([
      expect.stringMatching(/warning-icon warning/),
      expect.stringMatching(/error-icon error/),
    ]);
  });

  it('keeps at most one overlay and needs a target', async () => {
    const target = document.createElement('div');
    document.body.append(target);
    // Without a target the call must leave `showing` false instead of covering the whole page.
    Load.start();
    expect(Load.showing).toBe(false);
    Load.start(target);
    // The repeated start must reuse the running overlay; a second mask would outlive the single
    // `end` below.
    Load.start(target);
    await settle();
    expect(document.querySelectorAll('.el-loading-mask')).toHaveLength(1);
    Load.end();
    expect(Load.showing).toBe(false);
  });
});

describe('event bus', () => {
  it('delivers every argument, in subscription order, even when a handler leaves', () => {
    const calls: string[] = [];
    const first = (page: number, done: () => void) => {
      calls.push(`first ${page}`);
      // Unsubscribing in the middle of an emit must not make the bus skip the next handler, as
      // removing an entry from the list being walked would. Emit 3 therefore reaches both
      // handlers, and emit 4 only `second`.
      EventBus.off('save-user-answer', first);
      done();
    };
    const second = (page: number) => calls.push(`second ${page}`);
    EventBus.on('save-user-answer', first);
    EventBus.on('save-user-answer', second);
    EventBus.emit('save-user-answer', 3, () => calls.push('done'));
    EventBus.emit('save-user-answer', 4, () => {});
    EventBus.off('save-user-answer', second);
    expect(calls).toEqual(['first 3', 'done', 'second 3', 'second 4']);
  });
});

describe('formatting', () => {
  it('formats a local time with every field zero-padded', () => {
    // Dates are built from local parts, so the expected text holds in any time zone. Months count
    // from 0: month 1 is February. One call passes milliseconds and the other a Date.
    expect(formatDatetime(new Date(2024, 1, 1, 9, 5, 3).getTime())).toBe('2024-02-01 09:05:03');
    expect(formatDatetime(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59');
  });

  // Empty text and null count as zero for thousands, just as `Number` turns both into 0, while
  // undefined and 'abc' give the dash. For readable times, 3723 is 1 × 3600 + 2 × 60 + 3, hence
  // 1:02:03.
  it.each([
    [formatToThousands, 1234567.891, '1,234,567.891'],
    [formatToThousands, '2500', '2,500'],
    [formatToThousands, 'abc', '-'],
    [formatToThousands, undefined, '-'],
    [formatToThousands, '', '0'],
    [formatToThousands, null, '0'],
    [formatTime, 0, '-'],
    [formatTime, '', '-'],
    [formatTime, undefined, '-'],
    [formatTimeReadable, 0, '-'],
    [formatTimeReadable, 'x', '-'],
    [formatTimeReadable, 59, '0:59'],
    [formatTimeReadable, 3723, '1:02:03'],
  ])('%o(%j) is %j', (filter, value, text) => {
    // The cast lets formatters with different parameter types share one table.
    expect((filter as (v: unknown) => string)(value)).toBe(text);
  });

  it('reads service times in seconds or milliseconds', () => {
    // A whole number of seconds, so dividing by 1000 loses nothing and both calls name the same
    // instant.
    const at = new Date(2024, 1, 1, 9, 5, 3).getTime();
    expect(formatTime(at / 1000)).toBe('2024-02-01 09:05:03');
    expect(formatTime(at)).toBe('2024-02-01 09:05:03');
  });

  it('picks the last days up to now on a date-range picker', () => {
    const emit = vi.fn();
    // The third argument stands in for the current time, which keeps the test independent of the
    // clock. Day 8 minus 7 days gives day 1, or 86,400,000 ms.
    setDatePickRangeByDays({ emit }, 7, 8 * 86_400_000);
    expect(emit).toHaveBeenCalledWith('pick', [new Date(86_400_000), new Date(8 * 86_400_000)]);
  });
});

describe('links', () => {
  // A customer build with an unknown or empty deployment gets an empty link; the general guide
  // appears only when both settings are empty.
  it.each([
    { deployment: 'plomar', customer: 'true', guide: '智能抽取.pdf' },
    { deployment: 'brondel', customer: 'true', guide: '通用文档与表格识别系统_用户使用说明.pdf' },
    { deployment: 'elsewhere', customer: 'true', guide: '' },
    { deployment: '', customer: 'true', guide: '' },
    { deployment: '', customer: '', guide: guideDocLink },
  ])('the guide of deployment "$deployment" is "$guide"', ({ deployment, customer, guide }) => {
    vi.stubEnv('VITE_DEPLOYMENT', deployment);
    vi.stubEnv('VITE_CUSTOMER_BUILD', customer);
    expect(getGuideDocLink()).toBe(guide);
  });

  it('makes a viewer path absolute and leaves addresses alone', () => {
    expect(checkDocumentViewerUrl('/static/viewer.html')).toBe(`${location.origin}/static/viewer.html`);
    expect(checkDocumentViewerUrl('https://x.test/a')).toBe('https://x.test/a');
  });

  it('opens windows of the page in the system browser', () => {
    const openLink = vi.fn();
    globalThis.Client = { openLink } as never;
    installWindowOpen();
    // The caller gets null instead of a window handle, so code in the page cannot go on to script
    // the opened window.
    expect(window.open('https://example.com/help')).toBeNull();
    expect(openLink).toHaveBeenCalledWith('https://example.com/help');
  });
});
