/*
 * Browser tests for the rich-text input: picture upload by button, paste and drop, text paste,
 * emoji, the sending chord and the disabled view. The text lives in the feedbackText store, and
 * the tests check both directions, from the store into the editable area and from the area back.
 * Uploads go to a responder that notes each file name and returns a different stored name, so the
 * tests can tell which one ends up in the markup. mountInput gathers notices and send requests in
 * arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync, type ComponentProps } from 'svelte';
import { get } from 'svelte/store';
import Input_box from './Input_box.svelte';
import { mountReactive } from '../testing/mount.svelte';
import { installWidgetClient, type WidgetCall } from '../testing/client';
import { apiPrefixConfig, apiServerConfig, feedbackText } from '../stores';

let widget: ReturnType<typeof installWidgetClient>;
let uploaded: string[];
let mounted: { destroy(): void } | undefined;
let userAgent: string | undefined;

beforeEach(() => {
  uploaded = [];
  apiPrefixConfig.set('crm');
  apiServerConfig.set('/@service');
  widget = installWidgetClient((call: WidgetCall) => {
    if (call.path !== '/image') throw new Error(`unexpected ${call.path}`);
    const file = (call.body as FormData).get('file') as File;
    uploaded.push(file.name);
    // The prefix sets the server's name apart from the local one, which proves that the inserted
    // image uses the answer.
    return { name: `stored-${file.name}` };
  });
});
afterEach(() => {
  mounted?.destroy();
  mounted = undefined;
  widget.reset();
  feedbackText.set('');
  apiPrefixConfig.set('');
  apiServerConfig.set('');
  // The override sits on the navigator object itself, so deleting it brings the browser's
  // inherited value back. The variable is set just by tests that installed one.
  if (userAgent !== undefined) delete (navigator as any).userAgent;
  userAgent = undefined;
});

function mountInput(props: Partial<ComponentProps<typeof Input_box>> = {}) {
  const notices: unknown[] = [];
  const sent: number[] = [];
  const input = mountReactive(Input_box, {
    onnotify: (n: unknown) => void notices.push(n),
    // Pushes one entry per request, so the length of the array is the number of sends.
    onsendContent: () => void sent.push(1),
    ...props,
  });
  mounted = input;
  const area = () => document.querySelector('[data-testid="crm-input"]') as HTMLElement;
  return { ...input, notices, sent, area };
}

/**
 * Type and bytes stay the same whatever the name, so the cases below differ in the file extension
 * alone.
 */
const png = (name: string, type = 'image/png') =>
  new File([new Uint8Array([137, 80, 78, 71])], name, { type });

/**
 * Setting files from a script fires no event, and a FileList cannot be constructed directly; hence
 * the DataTransfer and the change event dispatched by hand.
 */
function choose(file: File): void {
  const picker = document.querySelector('.crm-input-box input[type="file"]') as HTMLInputElement;
  const transfer = new DataTransfer();
  transfer.items.add(file);
  picker.files = transfer.files;
  picker.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('pictures', () => {
  // The extension is compared without regard to case, and a name without a dot is refused, even
  // though all these files claim to be image/png.
  it.each([
    { name: 'shot.JPG', accepted: true },
    { name: 'photo.jpeg', accepted: true },
    { name: 'anim.gif', accepted: false },
    { name: 'pic.webp', accepted: false },
    { name: 'no-dot', accepted: false },
  ])('$name through the image button: accepted $accepted', async ({ name, accepted }) => {
    const input = mountInput();
    choose(png(name));
    if (accepted) {
      await vi.waitFor(() => expect(input.area().querySelectorAll('img')).toHaveLength(1));
      const image = input.area().querySelector('img')!;
      expect(image.getAttribute('data-object')).toBe(`stored-${name}`);
      expect(image.getAttribute('crossorigin')).toBe('anonymous');
      // For “shot.JPG” the address ends in “object_name=stored-shot.JPG”; the name is encoded
      // because it goes into a query string.
      expect(image.getAttribute('src')).toBe(
        `/@service/crm/api/v1/image?object_name=stored-${encodeURIComponent(name)}`,
      );
      expect(get(feedbackText)).toContain(`data-object="stored-${name}"`);
      expect(input.notices).toEqual([]);
    } else {
      await Promise.resolve();
      // A refused file produces the notice and never reaches the server.
      expect(input.notices).toEqual([{ type: 'error', message: '仅支持jpg、jpeg、png格式的图片' }]);
      expect(widget.calls).toEqual([]);
    }
  });

  it('tells a failed upload, with the fallback text when it has none', async () => {
    widget.reset();
    // Read when the responder throws, so changing it between two uploads changes the next error.
    let message = 'too large';
    widget = installWidgetClient(() => {
      throw { message };
    });
    const input = mountInput();
    choose(png('a.png'));
    // The first failure has to be reported before message is emptied, or both uploads could fail
    // with the same text.
    await vi.waitFor(() => expect(input.notices).toEqual([{ type: 'error', message: 'too large' }]));
    message = '';
    choose(png('b.png'));
    await vi.waitFor(() => expect(input.notices).toHaveLength(2));
    expect(input.notices[1]).toEqual({ type: 'error', message: '上传图片失败！' });
    // Neither failure left an image or any other markup in the text.
    expect(get(feedbackText)).toBe('');
  });

  it('uploads the image of a paste that also holds text, and inserts no text', async () => {
    const input = mountInput();
    // The clipboard holds a picture and a text at once, as when copying from some applications;
    // the picture takes precedence.
    const data = new DataTransfer();
    data.items.add(png('clip.png'));
    data.setData('text/plain', 'ignored');
    input
      .area()
      .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(uploaded).toEqual(['clip.png']));
    // The text is checked after the image is in place, so a late insertion of the pasted words
    // would not be missed.
    await vi.waitFor(() => expect(input.area().querySelectorAll('img')).toHaveLength(1));
    expect(input.area().textContent).toBe('');
  });

  it('uploads every dropped picture and ignores the other files', async () => {
    const input = mountInput();
    const data = new DataTransfer();
    data.items.add(png('one.png'));
    data.items.add(new File(['%PDF'], 'doc.pdf', { type: 'application/pdf' }));
    data.items.add(png('two.png'));
    const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
    // Listens further up the tree for the short time of the dispatch, to show that the drop stops
    // at the input and does not reach handlers of the page.
    const beyond = vi.fn();
    document.body.addEventListener('drop', beyond);
    input.area().dispatchEvent(drop);
    document.body.removeEventListener('drop', beyond);
    expect(drop.defaultPrevented).toBe(true);
    expect(beyond).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(input.area().querySelectorAll('img')).toHaveLength(2));
    // Sorted because the order in which the uploads arrive is not part of the rule; the PDF is
    // simply missing, without an error.
    expect(uploaded.sort()).toEqual(['one.png', 'two.png']);
  });
});

describe('text', () => {
  // Brackets holding just digits and all line breaks are removed, and nothing is put in their
  // place: “the\r\ntable” becomes “thetable”, and the spaces around “[12]” both remain. “[a]” and
  // “[1b]” are kept.
  it.each([
    { pasted: 'see [12] the\r\ntable[3]\n', inserted: 'see  thetable' },
    { pasted: 'keep [a] and [1b] and  spaces', inserted: 'keep [a] and [1b] and  spaces' },
  ])('a paste of $pasted inserts $inserted at the caret', ({ pasted, inserted }) => {
    feedbackText.set('AB');
    const input = mountInput();
    const area = input.area();
    area.focus();
    // Places the caret between A and B, so text inserted at the start or the end would give a
    // different result.
    const range = document.createRange();
    range.setStart(area.firstChild!, 1);
    range.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    const paste = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    area.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    // The store is compared and not just the area, so the paste must also have been written back.
    expect(get(feedbackText)).toBe(`A${inserted}B`);
  });

  it('appends an emoji chosen before the area ever lost focus, from the picker’s shipped data', async () => {
    feedbackText.set('你好');
    mountInput();
    // The picker may appear some time after mounting. A failing expect inside makes waitFor try
    // again, and the element is returned once it is there.
    const picker = await vi.waitFor(() => {
      const element = document.querySelector('emoji-picker') as (HTMLElement & { dataSource: string }) | null;
      expect(element).not.toBeNull();
      return element!;
    });
    expect(picker.dataSource).toMatch(/data.*\.json/);
    // A relative address means that the emoji data comes with the application and is not fetched
    // from another host.
    expect(picker.dataSource).not.toMatch(/^https?:/);
    picker.dispatchEvent(new CustomEvent('emoji-click', { detail: { unicode: '😀' } }));
    flushSync();
    // With no caret position remembered, the emoji goes to the end of the text.
    expect(get(feedbackText)).toBe('你好😀');
  });

  it('follows the text written elsewhere, and stores what is typed', () => {
    const input = mountInput();
    feedbackText.set('<b>from the host</b>');
    // Writes to the store reach the area when the pending effects run, so they are flushed before
    // reading.
    flushSync();
    expect(input.area().innerHTML).toBe('<b>from the host</b>');
    // Assigning innerHTML fires no input event, so typing is imitated by dispatching one
    // afterwards.
    input.area().innerHTML = 'typed';
    input.area().dispatchEvent(new InputEvent('input', { bubbles: true }));
    expect(get(feedbackText)).toBe('typed');
  });

  // The numbers say how many sends each modifier causes: on macOS Ctrl+Enter gives 0 and
  // Meta+Enter 1, on Windows the other way round.
  it.each([
    { system: 'macOS', agent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', ctrl: 0, meta: 1 },
    { system: 'Windows', agent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', ctrl: 1, meta: 0 },
  ])('sends on the chord of $system', ({ agent, ctrl, meta }) => {
    userAgent = agent;
    // Installed before mounting, so the component sees the chosen system whenever it reads it. It
    // must be configurable, or afterEach could not delete it.
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => agent });
    const input = mountInput();
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
      input.area().dispatchEvent(event);
      // The chord is not consumed.
      expect(event.defaultPrevented).toBe(false);
    };
    // The counts add up over the three presses: for macOS 0, 1, 1 and for Windows 1, 1, 1. Enter
    // without a modifier never sends.
    press({ ctrlKey: true });
    expect(input.sent).toHaveLength(ctrl);
    press({ metaKey: true });
    expect(input.sent).toHaveLength(ctrl + meta);
    press({});
    expect(input.sent).toHaveLength(ctrl + meta);
  });

  it('shows the text read-only while disabled, with the bar unusable, and editable again after', () => {
    feedbackText.set('<p>draft</p>');
    const input = mountInput({ isDisabledInput: true });
    // While disabled, the editable area is absent from the page and a separate view shows the
    // text.
    expect(input.area()).toBeNull();
    expect(document.querySelector('[data-testid="crm-input-view"]')!.innerHTML).toContain('<p>draft</p>');
    for (const button of document.querySelectorAll<HTMLButtonElement>('.crm-input-box button'))
      expect(button.disabled).toBe(true);
    // The area is created anew here and has to be filled from the store; the last check makes sure
    // that this did not alter the stored text.
    input.update({ isDisabledInput: false });
    expect(input.area().innerHTML).toBe('<p>draft</p>');
    expect(get(feedbackText)).toBe('<p>draft</p>');
  });
});
