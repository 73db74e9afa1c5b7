/*
 * Runs SidebarManager with its real Svelte component in a page stack holding one page, and judges
 * it by the DOM. Each test calls setUp first, then adds and activates tabs, and calls flushSync so
 * that Svelte's batched updates are in the DOM before contents reads it. The module-level
 * scroller, stack and manager are shared by the helpers and replaced by each setUp.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushSync } from 'svelte';
import '../popup/popup.css';
import { SidebarManager } from './sidebar-manager';
import type { SidebarTab } from './types';

let scroller: HTMLElement;
let stack: HTMLElement;
let manager: SidebarManager | undefined;

function setUp() {
  scroller = document.createElement('div');
  stack = document.createElement('div');
  stack.className = 'pdfViewer';
  stack.innerHTML = '<div class="page" data-page-number="1" style="width:400px;height:500px"></div>';
  scroller.append(stack);
  document.body.append(scroller);
  manager = new SidebarManager({ containerEle: stack });
  return manager;
}

// The manager goes first, while its stack is still in the document: reset unmounts the component
// only when the container is connected.
afterEach(() => {
  manager?.destroy();
  manager = undefined;
  scroller?.remove();
});

/**
 * Reads scroller when called, so setUp must come before it. Without typeLabel the key is left out
 * altogether, and the list counts with its default label "批注".
 */
const tab = (key: string, typeLabel?: string): SidebarTab => ({
  key,
  label: key,
  props: { container: scroller, getCurrentPageNumber: () => 1, ...(typeLabel ? { typeLabel } : {}) },
});

/**
 * A tab counts as shown only when it lacks the hiding class and its computed display is not none,
 * so the stylesheet has a say too.
 */
const contents = () =>
  [...stack.querySelectorAll<HTMLElement>('.viewer-sidebar-tabs > .tab-content')].map((el) => ({
    key: el.dataset.tabKey,
    shown: !el.classList.contains('hide-content') && getComputedStyle(el).display !== 'none',
    count: el.querySelector('.popup-list-count')?.textContent,
  }));

describe('the side panel', () => {
  it('shows no list before a tab is activated, though visible', () => {
    const sidebar = setUp();
    sidebar.addTab(tab('annotPopup'));
    flushSync();
    expect(sidebar.visible).toBe(true);
    expect(contents()).toEqual([{ key: 'annotPopup', shown: false, count: '共 0 个批注' }]);
    expect(sidebar.activeComponentIns).toBeUndefined();
    expect(sidebar.getComponentIns('unknown')).toBeUndefined();
    expect(sidebar.getComponentIns('annotPopup')).toBeDefined();
  });

  it('activates a tab while hidden by its key only, and shows its list once visible', async () => {
    const sidebar = setUp();
    sidebar.addTab(tab('annotPopup'));
    sidebar.addTab(tab('editedTextList', '编辑'));
    // Hidden before the activation, so setActiveTabKey records the key but returns before it
    // schedules any call on the list.
    sidebar.visible = false;
    sidebar.setActiveTabKey('editedTextList');
    flushSync();
    expect(sidebar.getActiveTabKey()).toBe('editedTextList');
    expect(contents().map((c) => c.shown)).toEqual([false, false]);
    sidebar.visible = true;
    flushSync();
    expect(contents().map((c) => c.shown)).toEqual([false, true]);
    expect(sidebar.activeComponentIns).toBe(sidebar.getComponentIns('editedTextList'));
  });

  it('keeps a tab added twice under one key at its first place with the second record', () => {
    const sidebar = setUp();
    sidebar.addTab(tab('a', '一'));
    sidebar.addTab(tab('b', '二'));
    // Setting an existing Map key replaces the value but keeps its place, so "a" stays ahead of
    // "b" and now carries "三".
    sidebar.addTab(tab('a', '三'));
    flushSync();
    expect(contents().map((c) => [c.key, c.count])).toEqual([
      ['a', '共 0 个三'],
      ['b', '共 0 个二'],
    ]);
  });

  it('leaves one empty, visible panel after a reset, none after destroy', () => {
    const sidebar = setUp();
    sidebar.addTab(tab('annotPopup'));
    sidebar.setActiveTabKey('annotPopup');
    sidebar.reset();
    flushSync();
    expect(stack.querySelectorAll('.viewer-sidebar-tabs')).toHaveLength(1);
    expect(contents()).toEqual([]);
    expect(sidebar.visible).toBe(true);
    expect(sidebar.getActiveTabKey()).toBeUndefined();
    sidebar.destroy();
    expect(stack.querySelectorAll('.viewer-sidebar-tabs')).toHaveLength(0);
  });

  it('puts the panel back when the page viewer empties the page stack', async () => {
    const sidebar = setUp();
    sidebar.addTab(tab('annotPopup'));
    // This removes the panel along with the page. The manager's observer hears of it only after
    // the running script, hence the poll below, and the new page proves that the panel returns to
    // the front.
    stack.textContent = '';
    stack.append(Object.assign(document.createElement('div'), { className: 'page' }));
    await expect.poll(() => stack.firstElementChild?.className).toBe('viewer-sidebar-tabs');
    // No tab is added again: the panel put back is the same mounted component, still holding its
    // items.
    sidebar.setActiveTabKey('annotPopup');
    flushSync();
    expect(contents()).toMatchObject([{ key: 'annotPopup', shown: true }]);
  });
});
