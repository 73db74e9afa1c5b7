// The floating widget menu from which the user picks the annotation type to draw. Each menu has
// its own bus and its own item records, so two viewers never share item elements.
import { createIcon } from '../shared/svg';
import { ViewerEventBus } from '../core/event-bus';

export interface WidgetMenuItem {
  icon: string;
  widgetType: string;
  title: string;
  /**
   * Null only until `renderWidgetMenu` has built the row's `li`.
   */
  el: HTMLLIElement | null;
}

/**
 * The order here is the order of the rows on screen. The freeze covers the array itself; the row
 * objects are guarded by their types alone.
 */
export const WIDGET_MENU_ITEMS: ReadonlyArray<Readonly<Omit<WidgetMenuItem, 'el'>>> = Object.freeze([
  { icon: 'text-box', widgetType: 'SelectText', title: '选择文本' },
  { icon: 'vector-square-solid', widgetType: 'Square', title: '矩形' },
  { icon: 'table-solid', widgetType: 'Table', title: '表格' },
  { icon: 'comments', widgetType: 'Text', title: 'Note' },
  { icon: 'line', widgetType: 'Line', title: '直线' },
  { icon: 'Ink', widgetType: 'Ink', title: '画笔' },
  { icon: 'polygon', widgetType: 'Polygon', title: '多边形' },
  { icon: 'polyline', widgetType: 'PolyLine', title: '折线' },
  { icon: 'text-diff', widgetType: 'TextDiff', title: '编辑文本' },
]);

/**
 * The trailing space belongs to the text, since the type is appended directly after it.
 */
export const UNSUPPORTED_WIDGET_TYPE = '不被支持的控件类型 ';

/** The page stack's class while a widget menu floats over its right side. */
export const WIDGET_MENU_ROOM_CLASS = 'viewer-menu-room';

export class WidgetMenu {
  readonly options: Record<string, unknown>;
  readonly eventBus = new ViewerEventBus();
  /**
   * Each row is copied, because `el` is written onto the record later and must not land in the
   * table that all menus share.
   */
  readonly menuItems: WidgetMenuItem[] = WIDGET_MENU_ITEMS.map((item) => ({ ...item, el: null }));
  dom: HTMLDivElement | null = null;
  isOpened = false;
  _selected: WidgetMenuItem | null = null;

  constructor(options: Record<string, unknown> = {}) {
    this.options = options;
    this.renderWidgetMenu();
  }

  renderWidgetMenu(): void {
    const root = document.createElement('div');
    root.classList.add('mark-buttons-wrapper', 'menu');
    const marker = createIcon('marker-solid');
    marker.classList.add('marker-icon');
    // The marker sits beside the list, not in it, so this click never reaches the list's own
    // handler.
    marker.addEventListener('click', () => this.setOpen(!this.isOpened));
    const list = document.createElement('ul');
    for (const item of this.menuItems) {
      const element = document.createElement('li');
      element.dataset.widgetType = item.widgetType;
      element.setAttribute('title', item.title);
      element.append(createIcon(item.icon));
      item.el = element;
      list.append(element);
    }
    // One listener serves every row. A click on the list's own padding may find no `li`, or one
    // that encloses the whole menu; the `contains` test drops the latter.
    list.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest('li') : null;
      if (target && list.contains(target)) this.pick(target.dataset.widgetType ?? '');
    });
    root.append(marker, list);
    this.dom = root;
  }

  setOpen(open: boolean): void {
    if (!this.dom) return;
    this.isOpened = open;
    this.dom.classList.toggle('mark-opened', open);
  }

  /** Selects the item of a widget type; an empty type clears the selection. */
  pick(widgetType: string): void {
    if (!widgetType) {
      this.selected = null;
      return;
    }
    const item = this.menuItems.find((candidate) => candidate.widgetType === widgetType);
    // Thrown before the selection is touched, so a refused type leaves the current pick and its
    // highlight alone.
    if (!item) throw new Error(UNSUPPORTED_WIDGET_TYPE + widgetType);
    this.selected = item;
  }

  get selected(): WidgetMenuItem | null {
    return this._selected;
  }

  /** The selected item picked again deselects it, and deselecting sends nothing. */
  set selected(item: WidgetMenuItem | null) {
    // All highlights go first, so at most one row is marked whichever way the next line decides.
    for (const { el } of this.menuItems) el?.classList.remove('widget-icon-selected');
    // Compared by identity, so callers must pass a record from `menuItems`. With Table selected,
    // Table again gives null, while Line replaces it.
    this._selected = item === this._selected ? null : item;
    if (!this._selected) return;
    this._selected.el?.classList.add('widget-icon-selected');
    this.eventBus.dispatch('widgetMenuItemChange', { ...this._selected });
  }

  /**
   * Writes the field directly and leaves the open state and the bus listeners as they are.
   */
  reset(): void {
    for (const { el } of this.menuItems) el?.classList.remove('widget-icon-selected');
    this._selected = null;
  }

  destroy(): void {
    this.dom?.remove();
  }
}
