// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { WIDGET_MENU_ITEMS, WidgetMenu } from './widget-menu';

/**
 * The menu goes into the document so that connection can be asserted later. `item` searches inside
 * this menu's own root, so menus that earlier tests left in the body cannot be matched by mistake.
 */
function menu() {
  const widgetMenu = new WidgetMenu({});
  document.body.append(widgetMenu.dom!);
  const changes = vi.fn();
  widgetMenu.eventBus.on('widgetMenuItemChange', changes);
  const item = (type: string) =>
    widgetMenu.dom!.querySelector<HTMLElement>(`li[data-widget-type="${type}"]`)!;
  return { widgetMenu, changes, item };
}

describe('WidgetMenu', () => {
  it('builds one item per table row, in order, with its title', () => {
    const { widgetMenu } = menu();
    const items = [...widgetMenu.dom!.querySelectorAll('li')];
    expect(items.map((li) => [li.dataset.widgetType, li.title])).toEqual(
      WIDGET_MENU_ITEMS.map((row) => [row.widgetType, row.title]),
    );
    expect(widgetMenu.menuItems.map((record) => record.el)).toEqual(items);
  });

  it('picking Table sends its type; clicking it again deselects and sends nothing', () => {
    const { widgetMenu, changes, item } = menu();
    // The click starts on the icon, not the `li`, so it has to bubble up and be resolved to the
    // row that holds it.
    item('Table')
      .querySelector('svg')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(changes).toHaveBeenCalledTimes(1);
    const sent = changes.mock.calls[0]![0];
    expect(sent).toMatchObject({ widgetType: 'Table', title: '表格', el: item('Table') });
    // The payload is a spread copy: its fields match the record, but it is not the same object.
    // Its `el` is still the live element.
    expect(sent).not.toBe(widgetMenu.selected);
    expect(item('Table').classList.contains('widget-icon-selected')).toBe(true);

    // The same record reaches the setter twice, which turns the selection into null and returns
    // before the dispatch, so the count stays at 1.
    item('Table').click();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(widgetMenu.selected).toBeNull();
    expect(widgetMenu.dom!.querySelectorAll('.widget-icon-selected')).toHaveLength(0);
  });

  it('two menus highlight only their own items', () => {
    const a = menu();
    const b = menu();
    a.item('Square').click();
    b.item('Line').click();
    expect(a.widgetMenu.dom!.querySelector('.widget-icon-selected')).toBe(a.item('Square'));
    expect(b.widgetMenu.dom!.querySelector('.widget-icon-selected')).toBe(b.item('Line'));
    expect(a.changes).toHaveBeenCalledTimes(1);
    expect(b.changes).toHaveBeenCalledTimes(1);
  });

  it('an unknown pick throws the fixed text and changes nothing', () => {
    const { widgetMenu, changes, item } = menu();
    item('Ink').click();
    // The throw happens before the setter is reached, which is why Ink is still selected
    // afterwards and its single event remains the only one.
    expect(() => widgetMenu.pick('Circle')).toThrow(new Error('不被支持的控件类型 Circle'));
    expect(widgetMenu.selected?.widgetType).toBe('Ink');
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('the marker toggles the open class; reset clears without an event; destroy removes it', () => {
    const { widgetMenu, changes, item } = menu();
    const marker = widgetMenu.dom!.querySelector('.marker-icon')!;
    marker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(widgetMenu.isOpened).toBe(true);
    expect(widgetMenu.dom!.classList.contains('mark-opened')).toBe(true);
    marker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(widgetMenu.dom!.classList.contains('mark-opened')).toBe(false);
    item('Polygon').click();
    widgetMenu.reset();
    expect(widgetMenu.selected).toBeNull();
    // The one call comes from the Polygon click; `reset` adds none.
    expect(changes).toHaveBeenCalledTimes(1);
    widgetMenu.destroy();
    // `destroy` detaches the root but leaves `dom` set, so it can still be read here.
    expect(widgetMenu.dom!.isConnected).toBe(false);
  });
});
