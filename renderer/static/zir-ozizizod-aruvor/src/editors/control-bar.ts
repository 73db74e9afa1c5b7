// The floating bar of one editor: its items, the default items per annotation type, the merge
// with the application's own items, and what a pressed default item does to its editor.
import { ViewerAnnotationEditorType } from '../library';
import { BUILD_SWITCHES } from '../shared/build-switches';
import { DISABLE_DESTROY_SELECTION_ATTR, DISABLE_DRAWING_ATTR } from '../shared/constants';
import { createIcon } from '../shared/svg';
import { ViewerEventBus } from '../core/event-bus';
import { keepBarInView, releaseBar } from './bar-in-view';

/** A bar position; the defaults use these three, an application may name any other. */
export type CtrlBarType = 'fixed' | 'top' | 'bottom' | (string & {});

export interface OperationOption {
  type: string;
  render: (item: AnnotationControlItem) => HTMLElement;
  classNames?: string[];
  dataset?: Array<[string, string]>;
  allowChecked?: boolean;
  handleDOMEvents?: Record<string, (item: AnnotationControlItem, event: Event) => void>;
}

/** Item lists by position, in the order positions were first given. */
export type ControlItemLists = { [position: string]: OperationOption[] };

/** Sets `data-<key>`: kebab-case keys as they stand, camelCase ones through `dataset`. */
export function setDataAttribute(element: HTMLElement, key: string, value: string): void {
  if (key.includes('-')) element.setAttribute(`data-${key}`, value);
  else element.dataset[key] = value;
}

export class AnnotationControlItem {
  readonly controlBar: AnnotationControlBar;
  readonly type: string;
  readonly handleDOMEvents: OperationOption['handleDOMEvents'];
  readonly allowChecked: boolean;
  readonly li: HTMLElement;
  #checked = false;

  constructor(controlBar: AnnotationControlBar, option: OperationOption) {
    this.controlBar = controlBar;
    this.type = option.type;
    this.handleDOMEvents = option.handleDOMEvents;
    this.allowChecked = option.allowChecked ?? false;
    this.li = option.render(this);
    this.li.dataset.type = option.type;
    if (option.classNames?.length) this.li.classList.add(...option.classNames);
    if (Array.isArray(option.dataset)) {
      for (const [key, value] of option.dataset) setDataAttribute(this.li, key, value);
    }
    for (const [name, handler] of Object.entries(option.handleDOMEvents ?? {})) {
      this.li.addEventListener(name, (event) => handler(this, event));
    }
    // After the application's own handlers, so its "mousedown" runs first.
    this.li.addEventListener('mousedown', () => {
      this.checked = !this.checked;
      this.eventBus.dispatch('ctrlChange', this);
    });
  }

  get checked(): boolean {
    return this.#checked;
  }

  set checked(value: boolean) {
    if (!this.allowChecked) return;
    this.#checked = value;
    this.li.classList.toggle('active', value);
  }

  get eventBus(): ViewerEventBus {
    return this.controlBar.eventBus;
  }

  get annotationId(): string {
    return this.controlBar.annotationId;
  }

  /** Older callers' name for the owning bar. */
  get operationBar(): AnnotationControlBar {
    return this.controlBar;
  }
}

export interface ControlBarAttributes {
  dataset?: Array<[string, string | undefined | null]>;
}

export class AnnotationControlBar {
  static readonly CLASS_NAME = 'annotation-control-bar';
  readonly ctrls = new Map<CtrlBarType, AnnotationControlItem[]>();
  readonly eventBus = new ViewerEventBus();
  readonly wrapper: HTMLDivElement;
  annotationId = '';

  constructor(attributes?: ControlBarAttributes) {
    this.wrapper = document.createElement('div');
    setDataAttribute(this.wrapper, DISABLE_DRAWING_ATTR, 'true');
    this.wrapper.addEventListener('contextmenu', (event) => event.preventDefault());
    this.wrapper.addEventListener('pointerdown', (event) => event.stopPropagation());
    if (attributes) this.setAttributes(attributes);
    // Registered before any owner can listen, so checkable items are settled first.
    this.eventBus.on('ctrlChange', (pressed: AnnotationControlItem) => {
      if (pressed.type === 'move') return;
      for (const items of this.ctrls.values()) {
        for (const item of items) if (item !== pressed) item.checked = false;
      }
    });
  }

  setAttributes({ dataset }: ControlBarAttributes): void {
    for (const [key, value] of dataset ?? []) {
      if (key && value) setDataAttribute(this.wrapper, key, value);
    }
  }

  /** The wrapper, or null when no position has an item. */
  render(
    { focus, data }: { focus?: unknown; data: { id: string } },
    lists: ControlItemLists,
  ): HTMLDivElement | null {
    this.annotationId = data.id;
    for (const [position, options] of Object.entries(lists)) {
      if (!Array.isArray(options) || options.length === 0) continue;
      let items = this.ctrls.get(position);
      if (!items) this.ctrls.set(position, (items = []));
      for (const option of options) items.push(new AnnotationControlItem(this, option));
    }
    this.wrapper.classList.add('control-bar-wrapper');
    this.wrapper.dataset.targetId = data.id;
    for (const [position, items] of this.ctrls) {
      const ul = document.createElement('ul');
      ul.classList.add(AnnotationControlBar.CLASS_NAME, `${AnnotationControlBar.CLASS_NAME}__${position}`);
      ul.append(...items.map((item) => item.li));
      this.wrapper.append(ul);
    }
    if (this.ctrls.size === 0) return null;
    if (focus) this.show();
    return this.wrapper;
  }

  show(): void {
    this.wrapper.classList.add('show');
    keepBarInView(this.wrapper);
  }

  hide(): void {
    this.wrapper.classList.remove('show');
    releaseBar(this.wrapper);
  }

  move(top: number, left: number, width: number, height: number): void {
    const { style } = this.wrapper;
    style.setProperty('--top', `${top}px`);
    style.setProperty('--left', `${left}px`);
    style.setProperty('--width', `${width}px`);
    style.setProperty('--height', `${height}px`);
    if (this.wrapper.classList.contains('show')) keepBarInView(this.wrapper);
  }

  destroy(): void {
    releaseBar(this.wrapper);
    this.wrapper.remove();
    // A "delete" that destroys its own bar is still being dispatched: its later listeners run.
    setTimeout(() => this.eventBus.clear(), 0);
  }

  remove(): void {
    this.destroy();
  }
}

interface DefaultItem {
  type: string;
  icon: string;
  title: string;
  checkable?: boolean;
  keepsSelection?: boolean;
}

const DEFAULT_ITEMS: readonly DefaultItem[] = [
  { type: 'delete', icon: 'delete', title: '删除' },
  { type: 'move', icon: 'move', title: '移动' },
  { type: 'highlight', icon: 'highlight', title: '高亮', keepsSelection: true },
  { type: 'line-delete', icon: 'delLine', title: '删除线', checkable: true },
  { type: 'h-line-add', icon: 'addHLine', title: '增加水平线', checkable: true },
  { type: 'v-line-add', icon: 'addVLine', title: '增加竖线', checkable: true },
  { type: 'span-cell', icon: 'spanCell', title: '合并单元格' },
  { type: 'split-cell', icon: 'splitCell', title: '拆分单元格' },
  { type: 'copy-text', icon: 'copy', title: '复制', keepsSelection: true },
  { type: 'strike-out', icon: 'strike', title: '删除线', keepsSelection: true },
  { type: 'square-highlight', icon: 'rect-highlight', title: '框选文字', keepsSelection: true },
  { type: 'underline', icon: 'underline', title: '下划线', keepsSelection: true },
];

function defaultOption({ type, icon, title, checkable, keepsSelection }: DefaultItem): OperationOption {
  const option: OperationOption = {
    type,
    allowChecked: checkable ?? false,
    render: () => {
      const li = document.createElement('li');
      li.title = title;
      li.append(createIcon(icon));
      return li;
    },
  };
  if (keepsSelection) option.dataset = [[DISABLE_DESTROY_SELECTION_ATTR, 'true']];
  return Object.freeze(option);
}

/** The default item descriptions by type; shared by every bar. */
export const DEFAULT_OPERATION_OPTIONS: Readonly<Record<string, OperationOption>> = Object.freeze(
  Object.fromEntries(DEFAULT_ITEMS.map((item) => [item.type, defaultOption(item)])),
);

const DEFAULT_LAYOUT: Readonly<Record<string, readonly [CtrlBarType, readonly string[]]>> = {
  Text: ['fixed', ['move', 'delete']],
  Line: ['fixed', ['move', 'delete']],
  Square: ['fixed', ['move', 'delete', 'highlight']],
  Highlight: ['top', ['copy-text', 'delete']],
  Underline: ['top', ['copy-text', 'delete']],
  StrikeOut: ['top', ['copy-text', 'delete']],
  Ink: ['fixed', ['move', 'delete']],
  Table: ['fixed', ['move', 'delete', 'h-line-add', 'v-line-add', 'line-delete', 'span-cell', 'split-cell']],
  SelectText: ['bottom', ['copy-text', 'square-highlight', 'highlight', 'underline', 'strike-out', 'delete']],
  Polygon: ['fixed', ['move', 'delete']],
  PolyLine: ['fixed', ['move', 'delete']],
};

/** With annotation editing switched off at build time a selection can only be copied or dropped. */
const ANNOTATIONS_OFF_LAYOUT: typeof DEFAULT_LAYOUT = { SelectText: ['bottom', ['copy-text', 'delete']] };

/**
 * The default items of an annotation type name: a fresh record with fresh lists on every lookup
 * (the descriptions inside are shared); nothing for a type without defaults.
 */
export function defaultAnnotationOperations(typeName: string): ControlItemLists | undefined {
  const layout = BUILD_SWITCHES.disableAnnotation ? ANNOTATIONS_OFF_LAYOUT : DEFAULT_LAYOUT;
  if (!Object.hasOwn(layout, typeName)) return undefined;
  const [position, types] = layout[typeName]!;
  return { [position]: types.map((type) => DEFAULT_OPERATION_OPTIONS[type]!) };
}

/** Appends the application's lists position by position: defaults first, new positions after. */
export function mergeControlItems(base: ControlItemLists, extra: unknown): ControlItemLists {
  if (!extra || typeof extra !== 'object') return base;
  for (const [position, options] of Object.entries(extra as Record<string, unknown>)) {
    if (!Array.isArray(options)) continue; // only lists of items are understood
    base[position] = [...(base[position] ?? []), ...(options as OperationOption[])];
  }
  return base;
}

/**
 * The item lists of an editor's bar: the type's defaults (none with a custom type), then the
 * application's items for the custom type or else the type name. Nothing when the bar has no
 * defaults to start from and no custom type.
 */
export function controlItemsFor(
  subtype: string,
  customType: string | undefined,
  customOperations: Record<string, unknown> | undefined,
): ControlItemLists | undefined {
  const defaults = customType ? {} : defaultAnnotationOperations(subtype);
  if (!defaults) return undefined;
  return mergeControlItems(defaults, customOperations?.[customType || subtype]);
}

const UNEDITABLE_ITEM_TYPES = new Set(['move', 'delete', 'highlight']);

/** The lists without the items that change a record the user may not edit. */
export function withoutEditingItems(lists: ControlItemLists): ControlItemLists {
  return Object.fromEntries(
    Object.entries(lists).map(([position, options]) => [
      position,
      options.filter((option) => !UNEDITABLE_ITEM_TYPES.has(option.type)),
    ]),
  );
}

/** What a pressed default item reaches of its editor. */
export interface ControlTarget {
  readonly id: string;
  readonly subtype?: string;
  /** A drawing that is not an annotation yet; without the marker, an id beginning with "widget". */
  readonly isWidget?: boolean;
  toJSON?(convertToViewport?: boolean): unknown;
  remove(): void;
  screenToPageTranslation?(x: number, y: number): [number, number] | number[];
  drag?(tx: number, ty: number): void;
  dragEnd?(): void;
  insertLine?(direction: 'H' | 'V'): void;
  cancelInsertLine?(): void;
  deleteLine?(): void;
  cancelDeleteLine?(): void;
  spanCell?(): void;
  splitCell?(): void;
}

/** What a pressed default item reaches of the viewer application. */
export interface ControlApp {
  annotationManager?: {
    removeAnnotation(operation: { type: string; annotation?: unknown; data: any }): unknown;
  };
  editorUIManager?: {
    copyTextToClipboard?(clearDrawing: boolean): unknown;
    convertHighlight?(mode: number, subject?: string): unknown;
  };
  toggleSquareBackground?(target: ControlTarget): unknown;
}

function dragUntilRelease(target: ControlTarget): void {
  const { body } = document;
  body.style.userSelect = 'none';
  const onMove = (event: MouseEvent) => {
    const [tx, ty] = target.screenToPageTranslation?.(event.movementX, event.movementY) ?? [
      event.movementX,
      event.movementY,
    ];
    target.drag?.(tx!, ty!);
  };
  window.addEventListener('mousemove', onMove);
  window.addEventListener(
    'mouseup',
    () => {
      body.style.userSelect = 'unset';
      window.removeEventListener('mousemove', onMove);
      target.dragEnd?.();
    },
    { once: true },
  );
}

/** Carries out a pressed default item on the editor that owns the bar. */
export function applyControlAction(
  item: AnnotationControlItem,
  target: ControlTarget | null | undefined,
  app: ControlApp,
): void {
  const modes = ViewerAnnotationEditorType;
  const ui = app.editorUIManager;
  switch (item.type) {
    case 'delete': {
      if (!target) return;
      if (target.isWidget ?? target.id.startsWith('widget')) {
        target.remove();
        return;
      }
      const operation = { type: 'removeByInteraction', annotation: target, data: target.toJSON?.(false) };
      app.annotationManager?.removeAnnotation(operation);
      return;
    }
    case 'h-line-add':
    case 'v-line-add':
      if (item.checked) target?.insertLine?.(item.type === 'h-line-add' ? 'H' : 'V');
      else target?.cancelInsertLine?.();
      return;
    case 'line-delete':
      if (item.checked) target?.deleteLine?.();
      else target?.cancelDeleteLine?.();
      return;
    case 'span-cell':
      target?.spanCell?.();
      return;
    case 'split-cell':
      target?.splitCell?.();
      return;
    case 'copy-text':
      ui?.copyTextToClipboard?.(true);
      return;
    case 'highlight':
      if (target?.subtype === 'SelectText') ui?.convertHighlight?.(modes.HIGHLIGHT);
      else if (target) app.toggleSquareBackground?.(target);
      return;
    case 'square-highlight':
      ui?.convertHighlight?.(modes.HIGHLIGHT, 'Rect');
      return;
    case 'strike-out':
      ui?.convertHighlight?.(modes.STRIKEOUT);
      return;
    case 'underline':
      ui?.convertHighlight?.(modes.UNDERLINE);
      return;
    case 'move':
      if (target) dragUntilRelease(target);
      return;
    default:
    // application items act through their own DOM handlers
  }
}
