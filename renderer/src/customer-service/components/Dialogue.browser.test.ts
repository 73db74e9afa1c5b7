/*
 * Browser tests for the conversation list and the feedback form inside it. mountDialogue renders a
 * list of items, by default the welcome and the empty form, and returns readers that query the
 * document anew on each call. Requests go through the replaceable answer function, so a test can
 * switch from success to failure without reinstalling the client. The form takes its text from the
 * feedbackText store, which tests set before mounting and afterEach empties again along with the
 * product value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import Dialogue from './Dialogue.svelte';
import { mountReactive } from '../testing/mount.svelte';
import { installWidgetClient, type WidgetCall } from '../testing/client';
import { ROLE, type ConversationItem } from '../enums';
import { currentProductValue, feedbackText } from '../stores';

let widget: ReturnType<typeof installWidgetClient>;
let answer: (call: WidgetCall) => unknown;
let mounted: { destroy(): void } | undefined;

beforeEach(() => {
  currentProductValue.set(1);
  answer = () => ({ id: 5 });
  // The wrapper looks up answer at call time, so assigning a new function later takes effect
  // without touching the client.
  widget = installWidgetClient((call) => answer(call));
});
afterEach(() => {
  mounted?.destroy();
  mounted = undefined;
  widget.reset();
  feedbackText.set('');
  currentProductValue.set(0);
});

const staff = { role: ROLE.STAFF };
/**
 * A function and not a constant: each mount gets its own array and items, so rows added in one
 * test cannot show up in another.
 */
const seeded = (): ConversationItem[] => [
  { isWelcome: true, user: staff },
  { isEmptyFeedBack: true, user: staff },
];

function mountDialogue(conversationList: ConversationItem[] = seeded()) {
  const events: string[] = [];
  const dialogue = mountReactive(Dialogue, {
    conversationList,
    onclose: () => void events.push('close'),
    onopenFeedbackRecord: () => void events.push('openFeedbackRecord'),
    onjumpToHelpCenter: (search: string) => void events.push(`help:${search}`),
  });
  mounted = dialogue;
  // Runs of whitespace collapse to one space, so the expected texts don't depend on how the markup
  // is indented.
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('.crm-dialogue__row')].map((row) => ({
      bubble: row.dataset.bubble,
      left: row.classList.contains('crm-dialogue__row_left'),
      avatar: row.querySelector('.crm-dialogue__avatar') !== null,
      text: row.querySelector('.crm-dialogue__bubble')!.textContent!.replace(/\s+/g, ' ').trim(),
    }));
  // Looked up on each call because the button's label and disabled state change during a
  // submission.
  const submit = () => document.querySelector('.crm-dialogue__actions button') as HTMLButtonElement;
  return { ...dialogue, events, rows, submit };
}

describe('bubbles', () => {
  it('are chosen by the first test that holds, staff on the left with the avatar, the user on the right', () => {
    // Items deliberately carry several flags to fix the precedence: welcome wins over qrcode, and
    // qrcode wins over the empty form. The last item has neither flag nor content and falls
    // through to an empty message.
    const { rows } = mountDialogue([
      { isWelcome: true, qrcode: 'https://qr.test/a.png', user: staff },
      { qrcode: 'https://qr.test/a.png', isEmptyFeedBack: true, user: staff },
      { isFeedBack: true, user: staff },
      { content: '<p>已处理</p><script>window.bad = 1</script>', user: staff },
      { content: '<p>我的问题</p>', user: { role: ROLE.NORMAL } },
      { user: { role: ROLE.NORMAL } },
    ]);
    expect(rows().map(({ bubble, left, avatar }) => [bubble, left, avatar])).toEqual([
      ['welcome', true, true],
      ['qrcode', true, true],
      ['hint', true, true],
      ['message', true, true],
      ['message', false, false],
      ['message', false, false],
    ]);
    // The script element contributes no text to the bubble, and the next check shows that it did
    // not run either.
    expect(rows()[3]!.text).toBe('已处理');
    expect((window as any).bad).toBeUndefined();
    expect(rows()[5]!.text).toBe('');
    const qr = document.querySelector('.crm-dialogue__qrcode') as HTMLImageElement;
    // Without the crossorigin attribute the browser would load the picture without CORS, and a
    // canvas that drew it could not be read back.
    expect([qr.getAttribute('src'), qr.getAttribute('crossorigin')]).toEqual([
      'https://qr.test/a.png',
      'anonymous',
    ]);
  });

  it('greets with the product’s own lines and opens the help centre from them', () => {
    const { rows, events } = mountDialogue();
    // The greeting has exactly two paragraphs of interest here; both must name the product
    // selected in beforeEach.
    const [first, second] = [...document.querySelectorAll('[data-bubble="welcome"] p')].map((p) =>
      p.textContent!.trim(),
    );
    expect(first).toBe('等你好久啦！表格内容数据提取就用Tarvex！');
    expect(second).toBe('如何玩转Tarvex？在右侧 帮助文档 中探索更多');
    (document.querySelector('[data-bubble="welcome"] .crm-dialogue__link') as HTMLElement).click();
    expect(events).toEqual(['help:']);
    expect(rows()).toHaveLength(2);
  });

  it('opens links of a message outside and keeps the page', () => {
    const open = vi.fn();
    // The host bridge is looked up as a global, so it must exist before the link is clicked.
    (globalThis as any).Client = { openLink: open };
    mountDialogue([{ content: '<a href="https://tarvex.example.com/faq">说明</a>', user: staff }]);
    const link = document.querySelector('.crm-dialogue__message a') as HTMLAnchorElement;
    // The event has to be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false. It bubbles so that a handler on the surrounding message
    // can catch it.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://tarvex.example.com/faq');
    delete (globalThis as any).Client;
  });
});

describe('the feedback form', () => {
  // Whitespace and line breaks count as empty, but a picture without any words is enough to
  // submit.
  it.each([
    { text: '', disabled: true },
    { text: '  \n ', disabled: true },
    { text: '<img data-object="a.png">', disabled: false },
    { text: '表格错位', disabled: false },
  ])('“提交” with $text: disabled $disabled', ({ text, disabled }) => {
    feedbackText.set(text);
    const { submit } = mountDialogue();
    expect(submit().disabled).toBe(disabled);
  });

  it('files the feedback, stays read-only under “已提交” and leads to the records from the hint', async () => {
    feedbackText.set('<p>表格错位</p>');
    const { submit, rows, events } = mountDialogue();
    submit().click();
    // Applies pending state changes at once, so the next checks see the form as it is before the
    // server has answered.
    flushSync();
    expect(submit().textContent!.trim()).toBe('已提交');
    expect(submit().disabled).toBe(true);
    expect(document.querySelector('[data-testid="crm-input-view"]')).not.toBeNull();
    // The hint row is appended after the request succeeds, hence the wait; the form row stays in
    // place above it.
    await vi.waitFor(() => expect(rows().map((r) => r.bubble)).toEqual(['welcome', 'form', 'hint']));
    expect(widget.calls).toEqual([
      {
        method: 'POST',
        path: '/work-orders',
        body: { content: '<p>表格错位</p>', source: 1, order_type: 1 },
        params: undefined,
      },
    ]);
    expect(rows()[2]!.text).toBe('反馈已提交，我们会尽快为您处理，处理结果请在 反馈记录 中查看。');
    (document.querySelector('[data-bubble="hint"] .crm-dialogue__link') as HTMLElement).click();
    // The order matters: the dialogue asks to be closed first and then for the records to be
    // opened.
    expect(events).toEqual(['close', 'openFeedbackRecord']);
    // The shortcut cannot send it again.
    document
      .querySelector('[data-testid="crm-input"]')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    expect(widget.calls).toHaveLength(1);
  });

  it('comes back editable with its text after a failed submission', async () => {
    // Keeps the expected error out of the test output and lets the last line count it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throwing from the responder stands for a request that fails.
    answer = () => {
      throw new Error('busy');
    };
    feedbackText.set('<p>表格错位</p>');
    const { submit, rows } = mountDialogue();
    submit().click();
    flushSync();
    // The label switches before the outcome is known and is taken back once the failure arrives,
    // so both states have to be observed in this order.
    expect(submit().textContent!.trim()).toBe('已提交');
    await vi.waitFor(() => expect(submit().textContent!.trim()).toBe('提交'));
    expect(submit().disabled).toBe(false);
    // The editable area has replaced the read-only view again, with the markup unchanged, so the
    // user can simply retry.
    expect(document.querySelector('[data-testid="crm-input"]')!.innerHTML).toBe('<p>表格错位</p>');
    // Still just the welcome and the form: a failure adds no hint row.
    expect(rows()).toHaveLength(2);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});
