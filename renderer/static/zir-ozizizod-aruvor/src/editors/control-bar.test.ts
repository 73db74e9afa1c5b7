// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  AnnotationControlBar,
  applyControlAction,
  controlItemsFor,
  defaultAnnotationOperations,
  type AnnotationControlItem,
  type ControlApp,
  type ControlTarget,
  type OperationOption,
} from './control-bar';

function target(id = 'kvr_1', subtype = 'Table') {
  return {
    id,
    subtype,
    toJSON: vi.fn((convert?: boolean) => ({ id, convert })),
    remove: vi.fn(),
    insertLine: vi.fn(),
    cancelInsertLine: vi.fn(),
    deleteLine: vi.fn(),
    cancelDeleteLine: vi.fn(),
    spanCell: vi.fn(),
    splitCell: vi.fn(),
  } satisfies ControlTarget;
}

/** A rendered bar wired to `applyControlAction` as an editor wires its own. */
function bar(
  subtype: string,
  customType = '',
  customOperations: Record<string, unknown> = {},
  on = target(),
) {
  // Without an `editorUIManager` here, items such as "copy-text" or "underline" pass through
  // optional calls and do nothing.
  const app = { annotationManager: { removeAnnotation: vi.fn() } } satisfies ControlApp;
  const control = new AnnotationControlBar({
    dataset: [
      ['subtype', subtype],
      ['customType', customType],
    ],
  });
  // Runs after the bar's own listener, which the constructor registered earlier, so the other
  // checkable items are already cleared when the action reads `item.checked`.
  control.eventBus.on('ctrlChange', (item: AnnotationControlItem) => applyControlAction(item, on, app));
  // A set `focus` makes `render` show the bar at once. A type without lists falls back to an empty
  // record, for which `render` returns null.
  const wrapper = control.render(
    { focus: true, data: { id: on.id } },
    controlItemsFor(subtype, customType, customOperations) ?? {},
  );
  const item = (type: string) => control.wrapper.querySelector(`[data-type="${type}"]`) as HTMLElement;
  // Items react to "mousedown", so a dispatched click would do nothing.
  const pressItem = (type: string) =>
    item(type).dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  return { control, wrapper, app, on, item, pressItem };
}

/**
 * Leaves out `allowChecked`, so such an item never turns active.
 */
const appItem = (type: string): OperationOption => ({ type, render: () => document.createElement('li') });

describe('default items per annotation type', () => {
  it.each([
    [
      'Table',
      'fixed',
      ['move', 'delete', 'h-line-add', 'v-line-add', 'line-delete', 'span-cell', 'split-cell'],
    ],
    [
      'SelectText',
      'bottom',
      ['copy-text', 'square-highlight', 'highlight', 'underline', 'strike-out', 'delete'],
    ],
    ['Square', 'fixed', ['move', 'delete', 'highlight']],
    ['Highlight', 'top', ['copy-text', 'delete']],
    ['Ink', 'fixed', ['move', 'delete']],
  ])('%s: %s %j', (type, position, items) => {
    // Holds with the `disableAnnotation` build switch off; with it on, only SelectText has a
    // layout and the other lookups give undefined.
    const lists = defaultAnnotationOperations(type)!;
    expect(Object.keys(lists)).toEqual([position]);
    expect(lists[position]!.map((o) => o.type)).toEqual(items);
  });

  it.each(['Link', 'Stamp', 'Popup', 'Null', 'TextDiff'])('%s has no defaults and no bar', (type) => {
    expect(defaultAnnotationOperations(type)).toBeUndefined();
    // The missing defaults end the lookup before any merge, so an application list under the type
    // name cannot create a bar by itself. Only a custom type starts from an empty record instead.
    expect(controlItemsFor(type, '', { [type]: { fixed: [appItem('mine')] } })).toBeUndefined();
  });

  it('gives a fresh record with fresh lists on every lookup', () => {
    // The push lands in a list built for this one lookup. If the layout's own array were handed
    // out, the next lookup would count 8 instead of 7.
    defaultAnnotationOperations('Table')!.fixed!.push(appItem('x'));
    expect(defaultAnnotationOperations('Table')!.fixed).toHaveLength(7);
  });

  it('renders icons and titles, and marks the items that keep the selection', () => {
    const { item, wrapper } = bar('SelectText');
    expect(wrapper!.querySelector('ul')!.className).toBe(
      'annotation-control-bar annotation-control-bar__bottom',
    );
    const strike = item('strike-out');
    // "line-delete" carries the same title, so items have to be told apart by type.
    expect(strike.title).toBe('删除线');
    expect(strike.querySelector('use')!.getAttribute('xlink:href')).toBe('#icon-strike');
    expect(strike.getAttribute('data-disable-destroy-selection')).toBe('true');
    expect(item('delete').hasAttribute('data-disable-destroy-selection')).toBe(false);
  });
});

describe('pressing items', () => {
  it('"h-line-add" twice starts then cancels insertion, "active" in between', () => {
    const { pressItem, item, on } = bar('Table');
    // The press flips `checked` to true before it is announced, hence `insertLine`; the second
    // press flips it back to false, hence `cancelInsertLine`. The bar's listener skips the pressed
    // item, otherwise the flip would be undone.
    pressItem('h-line-add');
    expect(on.insertLine).toHaveBeenCalledWith('H');
    expect(item('h-line-add').classList.contains('active')).toBe(true);
    pressItem('h-line-add');
    expect(on.cancelInsertLine).toHaveBeenCalledOnce();
    expect(item('h-line-add').classList.contains('active')).toBe(false);
  });

  it('checkable items exclude each other; "move" leaves them; others never turn active', () => {
    const { pressItem, item, on } = bar('Table');
    pressItem('line-delete');
    expect(on.deleteLine).toHaveBeenCalledOnce();
    pressItem('move');
    expect(item('line-delete').classList.contains('active')).toBe(true);
    // Ends the drag that pressing "move" began; otherwise its window listeners would outlive this
    // test.
    window.dispatchEvent(new MouseEvent('mouseup'));
    pressItem('h-line-add');
    // The other item loses its mark through the `checked` setter, which announces nothing, so no
    // action runs for it.
    expect(item('line-delete').classList.contains('active')).toBe(false);
    expect(on.insertLine).toHaveBeenCalledWith('H');
    // The setter ignores items that are not checkable, so every press finds `checked` false and
    // calls `spanCell` again. The first press already clears "h-line-add".
    for (let i = 0; i < 3; i++) pressItem('span-cell');
    expect(item('span-cell').classList.contains('active')).toBe(false);
    expect(item('h-line-add').classList.contains('active')).toBe(false);
    expect(on.spanCell).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a drawing editor', 'widget_0123', true],
    ['a stored annotation', 'ann_0123', false],
  ])('"delete" on %s', (_what, id, direct) => {
    const { pressItem, on, app } = bar('Square', '', {}, target(id, 'Square'));
    pressItem('delete');
    expect(on.remove).toHaveBeenCalledTimes(direct ? 1 : 0);
    expect(app.annotationManager.removeAnnotation).toHaveBeenCalledTimes(direct ? 0 : 1);
    // `convert: false` comes from the echoing `toJSON`: the manager is handed data not converted
    // to the viewport.
    if (!direct)
      expect(app.annotationManager.removeAnnotation).toHaveBeenCalledWith({
        type: 'removeByInteraction',
        annotation: on,
        data: { id, convert: false },
      });
  });

  it('"move" drags by the converted movement until the button is released, then ends once', () => {
    const on = {
      ...target('ann_1', 'Square'),
      // Acts as a page turned by a quarter: a movement of (3, 4) on screen becomes (4, -3) on the
      // page.
      screenToPageTranslation: (x: number, y: number) => [y, -x],
      drag: vi.fn(),
      dragEnd: vi.fn(),
    };
    const { pressItem } = bar('Square', '', {}, on);
    pressItem('move');
    expect(document.body.style.userSelect).toBe('none');
    window.dispatchEvent(new MouseEvent('mousemove', { movementX: 3, movementY: 4 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    // Repeats the move and the release after the drag has ended. A listener left on the window
    // would show up as a second `drag` or `dragEnd` call.
    window.dispatchEvent(new MouseEvent('mousemove', { movementX: 3, movementY: 4 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(on.drag.mock.calls).toEqual([[4, -3]]);
    expect(on.dragEnd).toHaveBeenCalledOnce();
    expect(document.body.style.userSelect).toBe('unset');
  });
});

describe("the application's items", () => {
  it('follow the defaults at their position; a new position gets its own list', () => {
    const { control } = bar('Table', '', { Table: { fixed: [appItem('mine')], left: [appItem('aside')] } });
    // The last two entries show the seam: the final default, then the application's item.
    expect(
      control.ctrls
        .get('fixed')!
        .map((i) => i.type)
        .slice(-2),
    ).toEqual(['split-cell', 'mine']);
    const lists = Array.from(control.wrapper.querySelectorAll('ul'), (ul) => ul.className);
    expect(lists).toEqual([
      'annotation-control-bar annotation-control-bar__fixed',
      'annotation-control-bar annotation-control-bar__left',
    ]);
  });

  it('are the only items of a custom type', () => {
    // The lookup uses the custom type in place of the subtype, so neither the Square defaults nor
    // the application's Square list gets in.
    const { control } = bar('Square', 'kv', {
      kv: { fixed: [appItem('mine')] },
      Square: { fixed: [appItem('not-this')] },
    });
    expect([...control.ctrls.values()].flat().map((i) => i.type)).toEqual(['mine']);
    expect(control.wrapper.dataset).toMatchObject({ subtype: 'Square', customType: 'kv' });
  });

  it('run their own DOM handlers before the press is announced', () => {
    const order: string[] = [];
    // The option's handlers are attached to the element before the item's own "mousedown"
    // listener, and listeners on one element run in the order they were added.
    const option: OperationOption = {
      ...appItem('mine'),
      handleDOMEvents: { mousedown: () => order.push('handler') },
    };
    const { control, pressItem } = bar('Square', '', { Square: { top: [option] } });
    control.eventBus.on('ctrlChange', () => order.push('ctrlChange'));
    pressItem('mine');
    expect(order).toEqual(['handler', 'ctrlChange']);
  });
});

describe('the bar element', () => {
  it('sets data-subtype but no data-custom-type for an empty custom type', () => {
    const control = new AnnotationControlBar({
      dataset: [
        ['subtype', 'Square'],
        ['customType', ''],
      ],
    });
    expect(control.wrapper.getAttribute('data-subtype')).toBe('Square');
    expect(control.wrapper.hasAttribute('data-custom-type')).toBe(false);
  });

  it('keeps presses to itself: no drawing, nothing beneath, no context menu', () => {
    const { wrapper, item } = bar('Square');
    const editor = document.createElement('div');
    editor.append(wrapper!);
    const beneath = vi.fn();
    // Sits on the parent, so it would hear a bubbling "pointerdown" if the wrapper did not stop
    // it.
    editor.addEventListener('pointerdown', beneath);
    item('move').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(beneath).not.toHaveBeenCalled();
    expect(wrapper!.getAttribute('data-disable-drawing')).toBe('true');
    // Has to be cancelable, or `preventDefault` would have no effect and the check below would
    // fail.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    item('delete').dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('gives no element without items', () => {
    expect(new AnnotationControlBar().render({ data: { id: 'a' } }, {})).toBeNull();
  });

  it('is removed at once on destroy; listeners of the press under way still run', () => {
    // `destroy` clears the event bus in a zero timeout; fake timers let the test look at the state
    // before and after that moment.
    vi.useFakeTimers();
    const { control, wrapper, pressItem } = bar('Square', '', {}, target('widget_1', 'Square'));
    document.body.append(wrapper!);
    const later = vi.fn();
    // Destroys the bar in the middle of a dispatch, with `later` still waiting its turn.
    control.eventBus.on('ctrlChange', () => control.destroy());
    control.eventBus.on('ctrlChange', later);
    pressItem('delete');
    expect(wrapper!.isConnected).toBe(false);
    expect(later).toHaveBeenCalledOnce();
    vi.runAllTimers();
    vi.useRealTimers();
    // The detached item still hears the press, but the bus has been emptied by now, so `later`
    // stays at one call.
    pressItem('delete');
    expect(later).toHaveBeenCalledOnce();
  });
});
