/*
 * Drives a real text edit box in a browser through its widget and checks what the user sees and
 * what the callbacks receive. A helper builds a sized container, mounts the box in it, flushes
 * Svelte's pending work and returns getters for the box and its field. Tests wait for focus first,
 * because key presses go to the focused element, then act by keys, clicks or widget calls and read
 * back text, selection, class and computed style. The container sits in one module variable that
 * is emptied after each test, so a test opens a single box.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { userEvent } from 'vitest/browser';
import { TextEditBoxWidget, type TextEditBoxProps } from './widget.svelte';

let target: HTMLElement | undefined;

afterEach(() => {
  // The widget's own destroy does nothing, so removing the container is what takes the box out of
  // the page before the next test.
  target?.remove();
  target = undefined;
  vi.restoreAllMocks();
});

/** A widget in a page-like container whose own click listener records what reaches it. */
function open(props: TextEditBoxProps = {}) {
  target = document.createElement('div');
  // The box is absolutely positioned; a relative container makes its left and top count from the
  // container's corner.
  target.style.cssText = 'position:relative;width:800px;height:600px';
  const reached: string[] = [];
  target.addEventListener('click', () => reached.push('click'));
  document.body.append(target);
  const widget = new TextEditBoxWidget({ id: 'text-diff-text-edit-box', targetEle: target, props });
  // Mounting leaves effects to run later; flushing runs them now, so a test can look at the box
  // straight away.
  flushSync();
  const box = () => target!.querySelector('.text-edit-box') as HTMLElement;
  const field = () => target!.querySelector('.edit-box-input') as HTMLTextAreaElement;
  // Focus may arrive after mounting has returned, so this retries until the field is the active
  // element rather than checking once.
  const focused = () => expect.poll(() => document.activeElement).toBe(field());
  return { widget, box, field, reached, focused };
}

/**
 * Hiding is a class on the box, not removal: the element and its field stay in the container and
 * can still be queried.
 */
const hidden = (box: HTMLElement) => box.classList.contains('hidden');

// Real key presses and clicks are round trips to the browser that wait for the page to take them,
// many seconds each while the machine is loaded.
describe('the text edit box', { timeout: 90_000 }, () => {
  it('shows its text with the cursor placed and the field focused, 320 px wide, no indent', async () => {
    const { box, field, focused } = open({ value: 'abcdef', cursorPos: 2, pos: { left: 30, top: 40 } });
    await focused();
    // Equal start and end mean a bare cursor: between "b" and "c" of "abcdef", with nothing
    // selected.
    expect([field().selectionStart, field().selectionEnd]).toEqual([2, 2]);
    expect(field().value).toBe('abcdef');
    expect(box().getBoundingClientRect().width).toBe(320);
    expect([box().style.left, box().style.top]).toEqual(['30px', '40px']);
    const style = getComputedStyle(field());
    expect([style.height, style.fontSize, style.lineHeight, style.resize, style.textIndent]).toEqual([
      '196px',
      '16px',
      '34px',
      'none',
      '0px',
    ]);
    expect(box().querySelector('use')!.getAttribute('href')).toBe('#icon-check');
  });

  it('hands each input and Ctrl+Enter to the callbacks with the context, then clears; Enter types no line break', async () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    const context = { block: 7 };
    const { widget, box, focused } = open({
      value: 'ab',
      cursorPos: 2,
      extraData: context,
      onChange,
      onSubmit,
    });
    await focused();
    await userEvent.keyboard('c');
    expect(onChange).toHaveBeenLastCalledWith('abc', context);
    // Neither plain Enter nor Shift+Enter may change "abc" or submit it.
    await userEvent.keyboard('{Enter}{Shift>}{Enter}{/Shift}');
    expect(widget.getContent()).toBe('abc');
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    // The callback gets "abc" although the field is empty right afterwards, so the text has to be
    // read before it is cleared.
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('abc', context);
    expect(widget.getContent()).toBe('');
    expect(hidden(box())).toBe(true);
  });

  it('hides and empties itself on Ctrl+Enter with the default callbacks', async () => {
    // No callbacks are passed here: clearing and hiding must not depend on the caller supplying
    // onSubmit.
    const { widget, box, focused } = open({ value: 'kept?', cursorPos: 5 });
    await focused();
    await userEvent.keyboard('{Control>}{Enter}{/Control}');
    expect([widget.getContent(), hidden(box())]).toEqual(['', true]);
  });

  it('keeps the line breaks of text put in at once, as a paste does', async () => {
    const onChange = vi.fn();
    const { widget, focused } = open({ value: '', onChange });
    await focused();
    // Inserts both lines in one go without an Enter key press, so the rule against typed line
    // breaks must not strip the one inside the text.
    document.execCommand('insertText', false, 'one\ntwo');
    expect(widget.getContent()).toBe('one\ntwo');
    expect(onChange).toHaveBeenLastCalledWith('one\ntwo', undefined);
  });

  it('copies exactly the selected characters on Ctrl+C, and nothing through the box without a selection', async () => {
    // The stub records what would be written, keeps the system clipboard untouched and needs no
    // permission from the browser.
    const write = vi.spyOn(navigator.clipboard, 'write').mockResolvedValue(undefined);
    const { field, focused } = open({ value: 'abcdefg' });
    await focused();
    // The end offset is exclusive: 2 to 5 of "abcdefg" is "cde".
    field().setSelectionRange(2, 5);
    await userEvent.keyboard('{Control>}c{/Control}');
    expect(write).toHaveBeenCalledOnce();
    const [item] = write.mock.calls[0]![0];
    expect(await (await item!.getType('text/plain')).text()).toBe('cde');
    field().setSelectionRange(3, 3);
    await userEvent.keyboard('{Control>}c{/Control}');
    // The spy counts from the start of the test, so still one call means the second Ctrl+C, with
    // an empty selection, wrote nothing.
    expect(write).toHaveBeenCalledOnce();
  });

  it('keeps clicks in the field and on the check button from the page; the button clears and cancels', async () => {
    const onCancel = vi.fn();
    const { widget, box, field, reached, focused } = open({ value: 'xy', onCancel });
    await focused();
    await userEvent.click(field());
    // The container's listener sees any click that bubbles out of the box; an empty record shows
    // it was stopped inside.
    expect(reached).toEqual([]);
    await userEvent.click(box().querySelector('.edit-box-check')!);
    expect(reached).toEqual([]);
    expect(onCancel).toHaveBeenCalledExactlyOnceWith(true);
    expect([widget.getContent(), hidden(box())]).toEqual(['', true]);
  });

  it('hides with its text kept or cleared', async () => {
    const { widget, box, focused } = open({ value: 'typed', cursorPos: 5 });
    await focused();
    // The argument says whether to clear the text, not whether to hide: false hides and keeps
    // "typed", while the default true below also empties it.
    widget.hidden(false);
    flushSync();
    expect([widget.getContent(), hidden(box())]).toEqual(['typed', true]);
    widget.hidden();
    flushSync();
    expect([widget.getContent(), hidden(box())]).toEqual(['', true]);
  });

  it('is refilled by a later render, moving the cursor and focus even for the same text', async () => {
    const { widget, box, field, focused } = open({ value: 'same text', cursorPos: 1 });
    await focused();
    // Focus is given up and the box hidden first, so the later checks can pass only if the render
    // brings both back.
    field().blur();
    widget.hidden(false);
    // A second target that must be ignored: once a box exists, render hands the properties to
    // updateContent and the box stays in its first container, which is why this element ends up
    // empty.
    const other = document.createElement('div');
    widget.render({
      targetEle: other,
      props: { value: 'same text', cursorPos: 6, textIndent: '2em', width: 400, pos: { left: 5, top: 6 } },
    });
    flushSync();
    await focused();
    expect(hidden(box())).toBe(false);
    expect([field().selectionStart, field().selectionEnd]).toEqual([6, 6]);
    // 2em at the field's 16 px font size computes to 32 px.
    expect(getComputedStyle(field()).textIndent).toBe('32px');
    expect(box().getBoundingClientRect().width).toBe(400);
    expect(other.children).toHaveLength(0);
  });

  it('takes later settings at once, except a later value', async () => {
    const { widget, box, field, focused } = open({ value: 'first' });
    await focused();
    // These writes go to the live reactive record the component reads. Width and indent follow it,
    // but the text does not, so what the user has typed is not overwritten; new text goes in
    // through render.
    widget.props!.value = 'second';
    widget.props!.width = 360;
    widget.props!.textIndent = '2em';
    flushSync();
    expect(field().value).toBe('first');
    expect(box().getBoundingClientRect().width).toBe(360);
    expect(getComputedStyle(field()).textIndent).toBe('32px');
  });
});
