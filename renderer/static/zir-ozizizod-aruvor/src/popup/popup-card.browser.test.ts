/*
 * Mounts single cards in a real browser page and checks what they draw and which events they hand
 * to the host. Each test gets its card through `mountCard`, which subscribes a recorder to the
 * names in `EVENTS`; the tests act on the DOM, then filter or empty that record before asserting.
 * Props start from `mainOnly`, built on `entry`, and reach a mounted card again through `update`,
 * the test playing the host that answers an event. `card` and `host` are module state so that
 * `afterEach` can take them down even after a failed test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync, tick } from 'svelte';
import { userEvent } from 'vitest/browser';
import './popup.css';
import { mountPopupCard } from './card-host.svelte';
import type { CardEntry, PopupCardEventName, PopupCardHandle, PopupCardProps } from './card-types';
import { defaultAvatar } from './default-avatar';

/**
 * An event left out here would never be recorded, and a test expecting its absence would then pass
 * for nothing.
 */
const EVENTS: PopupCardEventName[] = [
  'open-popup',
  'close-popup',
  'add-reply',
  'update-annotation-data',
  'remove-annotation-data',
  'editor-resize',
];

/**
 * `more` is spread last, so it can replace any default, `contentsObj` included. The date is built
 * from local parts (month 4 is May), so the drawn `2024-05-06 07:08` holds in any time zone.
 */
const entry = (id: string, text: string, more: Partial<CardEntry> = {}): CardEntry =>
  ({
    id,
    subtype: 'Text',
    pageNumber: 2,
    titleObj: { str: `author of ${id}`, dir: 'ltr' },
    contentsObj: { str: text, dir: 'ltr' },
    modificationDate: new Date(2024, 4, 6, 7, 8).getTime(),
    avatar: '',
    editable: true,
    ...more,
  }) as CardEntry;

let card: PopupCardHandle | undefined;
let host: HTMLElement | undefined;

// The card goes before the element it is mounted in. The optional calls cover a test that failed
// before mounting, and clearing both keeps a later teardown from destroying the same card twice.
afterEach(() => {
  card?.destroy();
  host?.remove();
  card = undefined;
  host = undefined;
});

function mountCard(props: PopupCardProps) {
  host = document.createElement('div');
  host.style.position = 'relative';
  document.body.append(host);
  const events: Array<[PopupCardEventName, unknown]> = [];
  card = mountPopupCard(host, props);
  // `void` makes the recorder return undefined instead of the length `push` gives: a handler's
  // return value counts, as `false` from `add-reply` refuses the reply.
  for (const name of EVENTS) card.on(name, (payload) => void events.push([name, payload]));
  // Runs Svelte's pending effects now, so that a test can query the card right after mounting.
  flushSync();
  // Looked up on each call, not kept, because `update` may redraw the card or, with empty props,
  // take it away.
  const root = () => host!.querySelector('.popupAnnotation') as HTMLElement;
  const addBox = () => root().querySelector('.addReply textarea') as HTMLTextAreaElement | null;
  const names = () => events.map(([name]) => name).filter((name) => name !== 'editor-resize');
  return {
    card,
    events,
    names,
    root,
    addBox,
    update: (next: PopupCardProps) => (card!.setProps(next), flushSync()),
  };
}

/**
 * `main` overrides the main entry alone. Its id is `ann_parent` in events and in `data-parent`,
 * but the card draws it under `data-id="main"`, which the selectors below rely on.
 */
const mainOnly = (main: Partial<CardEntry> = {}): PopupCardProps => ({
  annotationData: entry('ann_parent', 'the note', main),
  annotationPopupData: { id: 'ann_popup' },
  customClass: ['focus'],
});

// Every key press and click here is a round trip to the browser that waits for the page to take
// it, several seconds each while the machine is loaded.
describe('the reply box', { timeout: 90_000 }, () => {
  it('refuses a send of spaces with a red tip until a letter is typed, and sends the trimmed text', async () => {
    const { addBox, root, events } = mountCard(mainOnly());
    await userEvent.type(addBox()!, '   ');
    await userEvent.click(root().querySelector('.reply-send')!);
    expect(root().querySelector('.reply-tip')!.textContent).toBe('请输入内容后再发送批注');
    expect(addBox()!.classList.contains('empty-tip')).toBe(true);
    expect(events.filter(([name]) => name === 'add-reply')).toEqual([]);

    await userEvent.type(addBox()!, 'a');
    expect(root().querySelector('.reply-tip')!.textContent).toBe('Ctrl + 回车快速发送');
    expect(addBox()!.classList.contains('empty-tip')).toBe(false);
    await userEvent.click(root().querySelector('.reply-send')!);
    // The box held three spaces and `a`, so the payload shows the trimming. The recorder returned
    // undefined, which counts as accepted, and the box empties.
    expect(events.filter(([name]) => name === 'add-reply')).toEqual([['add-reply', 'a']]);
    expect(addBox()!.value).toBe('');
  });

  it('shows the limit at 200 characters and takes no 201st', async () => {
    const { addBox, root } = mountCard(mainOnly());
    // Filled at once: 199 single key presses outlast the test's time on a loaded machine, and the
    // ones still queued then land in the next tests' boxes.
    await userEvent.fill(addBox()!, 'x'.repeat(199));
    expect(root().querySelector('.reply-tip')!.textContent).toBe('Ctrl + 回车快速发送');
    // The keys go to the focused element, the box just filled. `y` is the 200th character and is
    // taken; `z` would be the 201st and is dropped. Only at 200 does the tip change.
    await userEvent.keyboard('yz');
    expect(addBox()!.value).toBe(`${'x'.repeat(199)}y`);
    expect(root().querySelector('.reply-tip')!.textContent).toBe('（限制 200 个字符）');
  });

  // `{Control>}` holds the key down until `{/Control}`, so the Enter between them arrives with the
  // modifier set.
  it.each([
    ['Ctrl+Enter', '{Control>}{Enter}{/Control}'],
    ['Meta+Enter', '{Meta>}{Enter}{/Meta}'],
  ])('sends on %s, while Enter alone adds a line and grows the box', async (_name, keys) => {
    const { addBox, events } = mountCard(mainOnly());
    const box = addBox()!;
    // One row of 20 px, the padding of 8 px and the border of 1 px each side.
    const oneRow = 38;
    await expect.poll(() => box.getBoundingClientRect().height).toBe(oneRow);
    box.focus();
    await userEvent.keyboard('a{Enter}b{Enter}c');
    expect(box.value).toBe('a\nb\nc');
    // Three lines make two rows more than one: 38 + 2 × 20 = 78 px. It is polled so that the check
    // does not depend on when the box is resized.
    await expect.poll(() => box.getBoundingClientRect().height).toBe(oneRow + 40);
    expect(events.some(([name]) => name === 'editor-resize')).toBe(true);
    expect(events.some(([name]) => name === 'add-reply')).toBe(false);

    await userEvent.keyboard(keys);
    expect(events.filter(([name]) => name === 'add-reply')).toEqual([['add-reply', 'a\nb\nc']]);
    await expect.poll(() => box.getBoundingClientRect().height).toBe(oneRow);
  });

  it('keeps the text when the host refuses it', async () => {
    const { card, addBox, root } = mountCard(mainOnly());
    // A second handler beside the recorder: its `false` is enough to refuse, although the recorder
    // returned undefined.
    card.on('add-reply', () => false);
    await userEvent.type(addBox()!, 'kept');
    await userEvent.click(root().querySelector('.reply-send')!);
    expect(addBox()!.value).toBe('kept');
  });
});

describe('the card', () => {
  it('counts and folds by the replies, and shows names and texts as text', () => {
    const { root, update } = mountCard(mainOnly({ titleObj: { str: '<b>x</b>', dir: 'ltr' } }));
    // The total counts the main entry, the folded line only the replies: 1 and no line here, 4 and
    // 3 after the update with three replies.
    expect(root().querySelector('.annot-count')!.textContent).toBe('共 1 条批注');
    expect(root().querySelector('.reply-annot-count')).toBeNull();
    expect(root().querySelector('.popupTitle')!.textContent).toBe('<b>x</b>');
    expect(root().querySelector('.popupTitle b')).toBeNull();

    update({
      ...mainOnly(),
      replyAnnotationData: [
        entry('r1', 'one'),
        entry('r2', '<img src=x onerror=alert(1)>'),
        entry('r3', 'three'),
      ],
    });
    expect(root().querySelector('.annot-count')!.textContent).toBe('共 4 条批注');
    expect(root().querySelector('.reply-annot-count')!.textContent).toBe('已折叠 3 条批注');
    expect([...root().querySelectorAll('.reply')].map((e) => (e as HTMLElement).dataset.id)).toEqual([
      'main',
      'r1',
      'r2',
      'r3',
    ]);
    expect(root().querySelector('.reply[data-id="r2"] .popupContent')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    // The avatar is the card's own image, so it is excluded; any other one would mean that the
    // reply's text was parsed as markup.
    expect(root().querySelector('.reply[data-id="r2"] img:not(.author-avatar)')).toBeNull();
  });

  it('carries the attributes other code selects on', () => {
    const { root, update } = mountCard({ ...mainOnly(), pos: { top: 12, left: 34 }, marginPageLeft: 20 });
    const el = root();
    expect(el.className).toBe('popupAnnotation focus');
    // The spread gives a plain object, so `toEqual` compares the whole set and an additional data
    // attribute fails too. The page number 2 comes out as a string.
    expect({ ...el.dataset }).toEqual({
      id: 'ann_popup',
      parent: 'ann_parent',
      parentType: 'Text',
      pageNunber: '2',
    });
    expect(el.style.getPropertyValue('--top')).toBe('12px');
    expect(el.style.getPropertyValue('--left')).toBe('34px');
    expect(el.style.getPropertyValue('--popup-parent-margin-left')).toBe('20px');
    update({ ...mainOnly(), marginPageLeft: 31 });
    expect(root().style.getPropertyValue('--popup-parent-margin-left')).toBe('30px');
    expect(root().querySelector('.popupDate')!.textContent).toBe('2024-05-06 07:08');
  });

  it('gives edit buttons by editable and never a delete button on the main entry', () => {
    const { root } = mountCard({
      ...mainOnly(),
      replyAnnotationData: [entry('mine', 'a'), entry('theirs', 'b', { editable: false })],
    });
    const buttons = (id: string) =>
      [...root().querySelectorAll(`.reply[data-id="${id}"] button`)].map((b) => b.className);
    expect(buttons('main')).toEqual(['popup-edit']);
    expect(buttons('mine')).toEqual(['popup-edit', 'popup-delete']);
    expect(buttons('theirs')).toEqual([]);
    expect(root().querySelector('.reply[data-id="theirs"]')!.classList.contains('editable')).toBe(false);
  });

  it('fills an empty editable main entry from the add-reply box instead of adding a reply', async () => {
    // An editable main entry with an empty text turns the box below into its own editor, with
    // another title and placeholder. Both conditions are needed: the next test shows that an empty
    // entry which is not editable still gets a reply.
    const { root, addBox, events, update } = mountCard(mainOnly({ contentsObj: { str: '', dir: 'ltr' } }));
    expect(root().querySelector('.addReply .reply-editor-title')!.textContent).toBe('批注');
    expect(addBox()!.placeholder).toBe('请输入批注内容');
    await userEvent.type(addBox()!, 'first words');
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    // Both names are collected so that the count of one also rules out a reply sent along with the
    // update.
    const sent = events.filter(([name]) => name === 'update-annotation-data' || name === 'add-reply');
    expect(sent).toHaveLength(1);
    const [name, record] = sent[0]!;
    expect(name).toBe('update-annotation-data');
    expect(record).toMatchObject({ id: 'ann_parent', contentsObj: { str: 'first words' } });

    update(mainOnly({ contentsObj: { str: 'first words', dir: 'ltr' } }));
    expect(root().querySelector('.addReply .reply-editor-title')!.textContent).toBe('追加批注');
  });

  it('adds a reply to a main entry that is not editable even without text', async () => {
    const { addBox, events } = mountCard(mainOnly({ editable: false, contentsObj: { str: '', dir: 'ltr' } }));
    await userEvent.type(addBox()!, 'mine');
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    expect(events.filter(([name]) => name !== 'editor-resize' && name !== 'open-popup')).toEqual([
      ['add-reply', 'mine'],
    ]);
  });

  it('edits an entry in place: the add-reply box goes, cancel brings it back silently, send updates', async () => {
    const { root, addBox, events, names } = mountCard({
      ...mainOnly(),
      replyAnnotationData: [entry('r1', 'old')],
    });
    const edit = () => root().querySelector('.reply[data-id="r1"] .popup-edit') as HTMLElement;
    edit().click();
    await tick();
    expect(addBox()).toBeNull();
    const editBox = root().querySelector('.reply[data-id="r1"] textarea') as HTMLTextAreaElement;
    expect(editBox.value).toBe('old');
    await expect.poll(() => document.activeElement).toBe(editBox);
    expect(root().querySelector('.reply[data-id="r1"] .reply-editor-title')!.textContent).toBe('编辑');
    // Emptied in place because the recorder holds the same array. The click on the edit button has
    // already logged `open-popup`, which would hide whether cancelling is silent.
    events.length = 0;
    (root().querySelector('.reply[data-id="r1"] .reply-cancel') as HTMLElement).click();
    await tick();
    expect(addBox()).not.toBeNull();
    expect(names()).toEqual([]);

    edit().click();
    await tick();
    const again = root().querySelector('.reply[data-id="r1"] textarea') as HTMLTextAreaElement;
    await userEvent.clear(again);
    await userEvent.type(again, 'new');
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    const updates = events.filter(([name]) => name === 'update-annotation-data');
    expect(updates).toHaveLength(1);
    expect(updates[0]![1]).toMatchObject({ id: 'r1', contentsObj: { str: 'new' } });
    expect(addBox()).not.toBeNull();
  });

  it('asks to delete a reply by its id and closes the popup on cancel of the add-reply box', () => {
    const { root, events } = mountCard({ ...mainOnly(), replyAnnotationData: [entry('r1', 'old')] });
    (root().querySelector('.reply[data-id="r1"] .popup-delete') as HTMLElement).click();
    (root().querySelector('.addReply .reply-cancel') as HTMLElement).click();
    // Clicks on a reply's buttons can open the popup as well, so `open-popup` is filtered out;
    // what is left also fixes the order of the two requests.
    expect(events.filter(([name]) => name !== 'open-popup' && name !== 'editor-resize')).toEqual([
      ['remove-annotation-data', 'r1'],
      ['close-popup', undefined],
    ]);
  });

  it('closes on Escape from its boxes, keeping the draft and taking the focus out of the hidden box', async () => {
    const { root, names, events, addBox } = mountCard({
      ...mainOnly(),
      replyAnnotationData: [entry('r1', 'old')],
    });
    addBox()!.focus();
    await userEvent.keyboard('draft');
    events.length = 0;
    await userEvent.keyboard('{Escape}');
    expect(names()).toEqual(['close-popup']);
    // The host has only been told to close and nothing here hides the card, so the card itself
    // must have given up the focus.
    expect(root().contains(document.activeElement)).toBe(false);
    expect(addBox()!.value).toBe('draft');
    // Another key says nothing to the host.
    addBox()!.focus();
    events.length = 0;
    await userEvent.keyboard('{Enter}');
    expect(names()).toEqual([]);
  });

  it('opens the popup on clicks of the card, but not from inside a reply box', () => {
    const { root, names, events } = mountCard({ ...mainOnly(), replyAnnotationData: [entry('r1', 'old')] });
    // Empties the record first, so each answer covers only its own click. The handlers run inside
    // `click()`, so `names()` can be read straight after it.
    const clickOn = (selector: string) => {
      events.length = 0;
      (root().querySelector(selector) as HTMLElement).click();
      return names().includes('open-popup');
    };
    expect(['.addReply .reply-send', '.addReply .reply-cancel', '.addReply textarea'].map(clickOn)).toEqual([
      false,
      false,
      false,
    ]);
    expect(
      ['.annot-count', '.reply[data-id="r1"] .popupDate', '.reply[data-id="main"] .popup-edit'].map(clickOn),
    ).toEqual([true, true, true]);
  });

  it('shows the built-in image for an empty avatar and the given one otherwise', () => {
    const { root } = mountCard({
      ...mainOnly(),
      replyAnnotationData: [entry('r1', 'a', { avatar: '/me.png' })],
    });
    // The `src` property is the resolved absolute address, hence the comparison of `/me.png` with
    // a URL built on the page's own location.
    const avatar = (id: string) =>
      (root().querySelector(`.reply[data-id="${id}"] .author-avatar`) as HTMLImageElement).src;
    expect(avatar('main')).toBe(defaultAvatar);
    expect(avatar('r1')).toBe(new URL('/me.png', location.href).href);
  });

  it('focuses the add-reply box on request and renders nothing without a main entry', () => {
    const { card, addBox, update } = mountCard(mainOnly());
    card.focusEditor();
    expect(document.activeElement).toBe(addBox());
    expect(card.dom).toBe(host!.querySelector('.popupAnnotation'));
    // Props without `annotationData` empty the container, yet the card stays mounted, and
    // `afterEach` still destroys it.
    update({});
    expect(host!.querySelector('.popupAnnotation')).toBeNull();
  });
});
