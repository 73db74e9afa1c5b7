// Enumerations, event names, fixed sizes and identifier helpers shared by the viewer and its
// annotation editing.

/** Numbers by name and, under the number's key, names by number. */
export type TwoWayTable<T> = T & { readonly [key: string]: number | string | undefined };

function twoWay<const T extends Record<string, number>>(byName: T): TwoWayTable<T> {
  const table: Record<string | number, string | number> = { ...byName };
  for (const [name, value] of Object.entries(byName)) table[value] = name;
  return Object.freeze(table) as TwoWayTable<T>;
}

export const AnnotationType = twoWay({
  Text: 1,
  Link: 2,
  Line: 4,
  Square: 5,
  Polygon: 7,
  PolyLine: 8,
  Highlight: 9,
  Underline: 10,
  StrikeOut: 12,
  Stamp: 13,
  Ink: 15,
  Popup: 16,
  Table: 27,
  SelectText: 28,
  Null: 29,
  TextDiff: 101,
});

/** A native annotation type name. */
export type AnnotationTypeName =
  | 'Text'
  | 'Link'
  | 'Line'
  | 'Square'
  | 'Polygon'
  | 'PolyLine'
  | 'Highlight'
  | 'Underline'
  | 'StrikeOut'
  | 'Stamp'
  | 'Ink'
  | 'Popup'
  | 'Table'
  | 'SelectText'
  | 'Null'
  | 'TextDiff';

/** The type number of a native type name; nothing for a custom or unknown name. */
export function annotationTypeOf(name: string): number | undefined {
  if (!Object.hasOwn(AnnotationType, name)) return undefined;
  const value = AnnotationType[name];
  return typeof value === 'number' ? value : undefined;
}

/** The type name of a type number; nothing for an unknown number. */
export function annotationTypeName(type: number): AnnotationTypeName | undefined {
  const value = Object.hasOwn(AnnotationType, type) ? AnnotationType[type] : undefined;
  return typeof value === 'string' ? (value as AnnotationTypeName) : undefined;
}

/** Editor modes the viewer adds to the library's editor-type table, one per type it draws. */
export const VIEWER_EDITOR_MODES = Object.freeze({
  SQUARE: 5,
  TABLE: 27,
  LINE: 4,
  POLYLINE: 8,
  POLYGON: 7,
  POPUP: 16,
  TEXT: 1,
  UNDERLINE: 10,
  STRIKEOUT: 12,
  TEXTDIFF: 101,
  LINK: 2,
});

/**
 * Adds the viewer's editor modes to the library's editor-type table, once: a table that
 * already has SQUARE is left as it is. Answers the same table.
 */
export function extendAnnotationEditorType<T extends Record<string, number>>(
  table: T,
): T & typeof VIEWER_EDITOR_MODES {
  if (!Object.hasOwn(table, 'SQUARE')) Object.assign(table, VIEWER_EDITOR_MODES);
  return table as T & typeof VIEWER_EDITOR_MODES;
}

export const BorderStyle = twoWay({ S: 1, D: 2, B: 3, I: 4, U: 5 });

/** What a multi-click selects. */
export const MouseBehavior = Object.freeze({
  SelectElement: 'SelectElement',
  SelectWord: 'SelectWord',
  SelectTable: 'SelectTable',
  SelectCell: 'SelectCell',
} as const);

export type MouseBehaviorValue = (typeof MouseBehavior)[keyof typeof MouseBehavior];

export interface MouseBehaviorConfig {
  dbClick: MouseBehaviorValue;
  thriceClick: MouseBehaviorValue;
  dbClickOnCell?: MouseBehaviorValue;
}

export function defaultMouseBehaviorConfig(): MouseBehaviorConfig {
  return { dbClick: MouseBehavior.SelectWord, thriceClick: MouseBehavior.SelectElement };
}

/** The DOM events editors pass on as "annot-" followed by the event's type. */
export const ANNOT_DOM_EVENT_TYPES = Object.freeze([
  'click',
  'dblclick',
  'mousedown',
  'mouseup',
  'mousemove',
  'mouseenter',
  'mouseleave',
] as const);

export type AnnotDomEventType = (typeof ANNOT_DOM_EVENT_TYPES)[number];

/** The viewer event name of an editor's DOM event. */
export function annotDomEventName<T extends string>(type: T): `annot-${T}` {
  return `annot-${type}`;
}

/** The event names of a viewer instance. */
export const ViewerEvents = Object.freeze({
  ANNOT_ADDED: 'annot-added',
  ANNOT_UPDATED: 'annot-updated',
  ANNOT_REMOVED: 'annot-removed',
  ANNOT_CREATED: 'annot-created',
  ANNOT_FOCUS: 'annot-focus',
  BLUR: 'blur',
  ANNOT_RENDERED: 'annot-rendered',
  ANNOT_DESTROYED: 'annot-destroyed',
  RESIZE_END: 'resize-end',
  MOVE_END: 'move-end',
  VERTEX_CHANGED: 'vertex-changed',
  OUTLINE_CHANGE: 'outline-change',
  CHANGE_CUSTOM_TYPE: 'change-custom-type',
  SHOW_CTRL: 'show-ctrl',
  HIDE_CTRL: 'hide-ctrl',
  SELECTION_CHANGED: 'selection-changed',
  SELECT_TEXT_END: 'select-text-end',
  TEXT_SELECTED: 'text-selected',
  TEXT_COPIED: 'text-copied',
  ELEMENT_SETTED: 'element-setted',
  ANNOT_TABLE_CELL_ACTIVE: 'annot-table-cell-active',
  ANNOT_TABLE_SPAN_CELL: 'annot-table-span-cell',
  ANNOT_TABLE_SPLIT_CELL: 'annot-table-split-cell',
  ANNOT_TABLE_LINE_CHANGED: 'annot-table-line-changed',
  WIDGET_CREATED: 'widget-created',
  WIDGET_DESTROYED: 'widget-destroyed',
  WIDGET_DRAWING_END: 'widget-drawing-end',
  ACROSS_PAGE_WIDGETS_DRAWING_END: 'across-page-widgets-drawing-end',
  SHOW_WIDGET_TOOLBAR: 'show-widget-toolbar',
  HIDE_WIDGET_TOOLBAR: 'hide-widget-toolbar',
  UPDATE_WIDGET_TOOLBAR: 'update-widget-toolbar',
  WIDGET_POLYGON_VERTEX_CHANGED: 'widget-polygon-vertex-changed',
  WIDGET_POLYLINE_VERTEX_CHANGED: 'widget-polyline-vertex-changed',
  // The "annot-" + DOM event family.
  ANNOT_CLICK: 'annot-click',
  ANNOT_DBLCLICK: 'annot-dblclick',
  ANNOT_MOUSEDOWN: 'annot-mousedown',
  ANNOT_MOUSEUP: 'annot-mouseup',
  ANNOT_MOUSEMOVE: 'annot-mousemove',
  ANNOT_MOUSEENTER: 'annot-mouseenter',
  ANNOT_MOUSELEAVE: 'annot-mouseleave',
} as const);

export type ViewerEventName = (typeof ViewerEvents)[keyof typeof ViewerEvents];

export interface ResizePoint {
  customClass: string;
  /** Fractions of the box: x from the left, y from the top. */
  position: readonly [number, number];
}

export const RESIZE_POINTS: readonly ResizePoint[] = Object.freeze(
  (
    [
      ['resize-point-bc', [0.5, 1]],
      ['resize-point-rc', [1, 0.5]],
      ['resize-point-br', [1, 1]],
      ['resize-point-tc', [0.5, 0]],
      ['resize-point-rt', [1, 0]],
      ['resize-point-lb', [0, 1]],
      ['resize-point-lc', [0, 0.5]],
      ['resize-point-lt', [0, 0]],
    ] as const
  ).map(([customClass, position]) => Object.freeze({ customClass, position: Object.freeze(position) })),
);

export type RgbColor = readonly [number, number, number] | readonly number[];

export const DEFAULT_ANNOTATION_COLOR: readonly [72, 145, 243] = Object.freeze([72, 145, 243] as const);
export const INK_ANNOTATION_COLOR: readonly [200, 133, 218] = Object.freeze([200, 133, 218] as const);
export const HIGHLIGHT_ANNOTATION_COLOR: readonly [250, 205, 90] = Object.freeze([250, 205, 90] as const);
/** Underline and StrikeOut. */
export const TEXT_MARKUP_ANNOTATION_COLOR: readonly [251, 91, 136] = Object.freeze([251, 91, 136] as const);

/** Side in PDF points of a note icon, of the popup editor's icon box and of a reply's rect. */
export const NOTE_ICON_SIZE = 20;
/** Side of the target around a polygon's first vertex that closes the polygon. */
export const VERTEX_HANDLE_SIZE = 15;
export const KVR_ID_TYPES: readonly number[] = Object.freeze([AnnotationType.Table]);
export const NO_POPUP_TYPES: readonly number[] = Object.freeze([
  AnnotationType.SelectText,
  AnnotationType.TextDiff,
]);
export const ElementBlockType = Object.freeze({ TABLE_CELL: 'TABLE_CELL' } as const);
export const DISABLE_DRAWING_ATTR = 'disable-drawing';
export const DISABLE_DESTROY_SELECTION_ATTR = 'disable-destroy-selection';
export const PDF_VIEWER_EDIT_TEXT_RECT = 'pdf-viewer-edit-text-rect';
/** The CSS class of a viewer's container. */
export const VIEWER_CLASS = 'zir-ozizizod-aruvor';
/** Marks a custom type as an overlay of the recognition results. */
export const IDENTIFICATION_MARKER = 'tarvex-identification';

const HEX_DIGITS = '0123456789abcdef';

/** 32 random lower-case hex digits, after `prefix` and an underscore when a prefix is given. */
export function generateUuid(prefix = ''): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let digits = '';
  // 16 divides 256, so the low four bits of a uniform byte are uniform.
  for (const byte of bytes) digits += HEX_DIGITS[byte & 15];
  return prefix ? `${prefix}_${digits}` : digits;
}

export function isKvrIdType(annotationType: number): boolean {
  return KVR_ID_TYPES.includes(annotationType);
}

/** "kvr_" + 32 hex digits for table types, "ann_" + 32 for every other number. */
export function createAnnotationId(annotationType: number): string {
  return generateUuid(isKvrIdType(annotationType) ? 'kvr' : 'ann');
}
