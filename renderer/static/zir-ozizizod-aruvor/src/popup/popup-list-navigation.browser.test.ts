import { afterEach, describe, expect, it } from 'vitest';
import { flushSync, mount, tick, unmount } from 'svelte';
import './popup.css';
import PopupAnnotationList from './PopupAnnotationList.svelte';
import type { ListItem } from './list-layout';

interface ListApi {
  addAnnotRelatedItem(item: ListItem): Promise<void>;
  removeAnnotationElement(id: string): void;
  goPreviousAnnot(): void;
  goNextAnnot(): void;
}

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

/** A list over one page with items a, b, c one below the other; opened items are recorded. */
async function listOf(names: string[]) {
  const container = document.createElement('div');
  container.innerHTML =
    '<div class="pdfViewer" style="position:relative"><div class="page" data-page-number="1" style="width:400px;height:2000px"></div></div>';
  document.body.append(container);
  const list = mount(PopupAnnotationList, {
    target: container.querySelector('.pdfViewer')!,
    props: { container },
  }) as unknown as ListApi;
  // Overwritten by each listOf call, so afterEach releases only the latest list; a test should
  // build just one.
  cleanup = () => {
    void unmount(list);
    container.remove();
  };
  const opened: string[] = [];
  const items = names.map((name, i): ListItem => {
    const item: ListItem = {
      annotId: name,
      alignAnnotPageNumber: 1,
      pagePos: { top: 100 + i * 300, left: 50 },
      focus: false,
      pin: false,
      listPos: { top: 0, left: 0 },
      popupComponent: null,
      get popupComponentProps() {
        return {
          annotationData: { id: name, subtype: 'Square', pageNumber: 1 } as never,
          annotationPopupData: { id: name },
        };
      },
      getParentAnnotationElement: () => undefined,
      setListPos(pos) {
        item.listPos = { ...item.listPos, ...pos };
      },
      bindComponentEvents: () => undefined,
      // As the viewer does: selecting the parent comes back as focus to the item.
      togglePopup(open) {
        if (open) opened.push(name);
        // The other items lose focus before the callback below runs, so the list sees at most one
        // focused item whenever it is told of an opening.
        for (const other of items) if (other !== item && open) (other as { focus: boolean }).focus = false;
        (item as { focus: boolean }).focus = open;
        item.listPopupToggleCallback?.(open);
      },
    };
    return item;
  });
  for (const item of items) await list.addAnnotRelatedItem(item);
  flushSync();
  const focus = async (name: string) => {
    items.find((i) => i.annotId === name)!.togglePopup(true);
    await tick();
    // Drops the opening that focusing itself caused.
    opened.length = 0;
  };
  const press = async (button: 'prev' | 'next') => {
    opened.length = 0;
    if (button === 'prev') list.goPreviousAnnot();
    else list.goNextAnnot();
    await tick();
    return opened[0] ?? null;
  };
  const remove = async (name: string) => {
    list.removeAnnotationElement(name);
    await tick();
    await tick();
  };
  return { focus, press, remove };
}

describe('going through the popup list', () => {
  it('opens the first card on next with nothing focused, and nothing on previous', async () => {
    const list = await listOf(['a', 'b', 'c']);
    expect(await list.press('prev')).toBeNull();
    expect(await list.press('next')).toBe('a');
  });

  it.each([
    ['next on the last card', 'c', 'next'],
    ['previous on the first card', 'a', 'prev'],
  ] as const)('does nothing for %s', async (_name, focused, button) => {
    const list = await listOf(['a', 'b', 'c']);
    await list.focus(focused);
    expect(await list.press(button)).toBeNull();
  });

  // Here the focused card itself is gone, so the list has to go on from the gap it left. With b
  // taken out of a, b, c, previous gives a and next gives c. With c taken out there is nothing
  // after the gap, and both buttons give b.
  it.each([
    ['the focused middle card removed: previous opens the one before', 'b', 'prev', 'a'],
    ['the focused middle card removed: next opens the one after', 'b', 'next', 'c'],
    ['the last card removed: previous opens the new last', 'c', 'prev', 'b'],
    ['the last card removed: next opens the new last', 'c', 'next', 'b'],
  ] as const)('%s', async (_name, removed, button, expected) => {
    const list = await listOf(['a', 'b', 'c']);
    await list.focus(removed);
    await list.remove(removed);
    expect(await list.press(button)).toBe(expected);
  });
});
