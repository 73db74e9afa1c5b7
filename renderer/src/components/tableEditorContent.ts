/**
 * What the table editor shows in a cell: its style from the recognised cell styles, and its content
 * as escaped HTML (the value as text, or one styled span per recognised run). Nothing from the
 * service is ever interpreted as markup.
 */

export interface CellChar {
  text?: string;
  bg_color?: number;
  fontcolor?: number;
  fontname?: string;
  fontsize?: number;
  bold?: boolean;
  italic?: boolean;
  [key: string]: unknown;
}

export interface TableContentCell {
  value?: string;
  uuid?: string;
  origin_cell?: string;
  related_cell?: { uuid?: string; origin_cell?: string } | null;
  styles?: Record<string, unknown>;
  chars?: CellChar[];
  [key: string]: unknown;
}

export interface TableContentRecord {
  grid?: { columns?: number[]; rows?: number[] };
  merged?: Array<Array<[number, number]>>;
  cells?: Record<string, TableContentCell>;
  [key: string]: unknown;
}

const CHAR_STYLE: Readonly<Record<string, string>> = Object.freeze({
  bg_color: 'background-color',
  fontname: 'font-family',
  fontcolor: 'color',
  fontsize: 'font-size',
});

const CELL_STYLE: Readonly<Record<string, string>> = Object.freeze({
  align: 'text-align',
  bg_color: 'background-color',
  fontcolor: 'color',
  fontname: 'font-family',
  fontweight: 'font-weight',
  'padding-left': 'padding-left',
  indent: 'text-indent',
});

/** A 24-bit colour integer as its channels. */
export function decimalToRgb(value: number): { r: number; g: number; b: number } {
  const n = Math.floor(Math.abs(value)) % 0x1000000;
  return { r: Math.floor(n / 0x10000) % 256, g: Math.floor(n / 0x100) % 256, b: n % 256 };
}

/** One sRGB channel in 0..1 as linear light. */
export function sRgbToLinear(channel: number): number {
  return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2 relative luminance of a 24-bit colour integer. */
export function getRelativeLuminanceFromDecimal(value: number): number {
  const { r, g, b } = decimalToRgb(value);
  return 0.2126 * sRgbToLinear(r / 255) + 0.7152 * sRgbToLinear(g / 255) + 0.0722 * sRgbToLinear(b / 255);
}

const hexColour = (value: number) =>
  `#${Math.floor(Math.abs(value)).toString(16).padStart(6, '0').slice(-6)}`;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A declaration value that cannot end its declaration or open another rule. */
const cssValue = (value: unknown) => String(value).replace(/[;{}\\\n\r]/g, '');

/** The cell element's style; without the recognised fonts, one plain 12 px black text. */
export function cellStyle(cell: TableContentCell, useParseFontStyle: boolean): Record<string, string> {
  const style: Record<string, string> = {};
  for (const [key, value] of Object.entries(cell.styles ?? {})) {
    const property = Object.hasOwn(CELL_STYLE, key) ? CELL_STYLE[key]! : undefined;
    if (!property || value === null || value === undefined) continue;
    if (property.includes('padding')) style[property] = `${Array.isArray(value) ? value[0] : value}px`;
    else if (property.includes('indent')) style[property] = `${value}ch`;
    else style[property] = String(value);
  }
  if (!useParseFontStyle)
    Object.assign(style, { 'font-size': '12px', 'font-weight': 'normal', color: '#000000' });
  return style;
}

/** The cell style as declaration text, each value kept inside its own declaration. */
export function cellStyleText(cell: TableContentCell, useParseFontStyle: boolean): string {
  return Object.entries(cellStyle(cell, useParseFontStyle))
    .map(([property, value]) => `${property}:${cssValue(value)}`)
    .join(';');
}

/** Light text and light backgrounds give way to black text; dark colours are kept. */
function charStyle(char: CellChar): string {
  const style = new Map<string, string>();
  for (const [key, value] of Object.entries(char)) {
    const property = Object.hasOwn(CHAR_STYLE, key) ? CHAR_STYLE[key]! : undefined;
    if (!property || value === null || value === undefined) continue;
    if (key === 'bg_color' || key === 'fontcolor') {
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      if (getRelativeLuminanceFromDecimal(value) < 0.46) style.set(property, hexColour(value));
      else style.set('color', '#000000');
    } else if (key === 'fontsize') {
      if (typeof value === 'number' && Number.isFinite(value))
        style.set(property, `${Math.min(value, 20)}px`);
    } else style.set(property, cssValue(value));
  }
  if (char.italic === true) style.set('font-style', 'italic');
  if (char.bold === true) style.set('font-weight', 'bold');
  return [...style].map(([property, value]) => `${property}:${value}`).join(';');
}

/** The cell's content as HTML: character spans only for recognised fonts outside a translation. */
export function cellContentHtml(
  cell: TableContentCell,
  useParseFontStyle: boolean,
  isTranslate: boolean,
): string {
  if (!isTranslate && useParseFontStyle && Array.isArray(cell.chars) && cell.chars.length > 0) {
    return cell.chars
      .map(
        (char) =>
          `<span style="${escapeHtml(charStyle(char))}">${escapeHtml(String(char.text ?? ''))}</span>`,
      )
      .join('');
  }
  return escapeHtml(String(cell.value ?? ''));
}

/** [row count, column count] from the cell keys; [0, 0] without cells. */
export function gridSizeOf(cells: Record<string, unknown> | undefined): [number, number] {
  let rows = 0;
  let columns = 0;
  for (const key of Object.keys(cells ?? {})) {
    const [r, c] = key.split('_').map(Number);
    if (Number.isInteger(r) && Number.isInteger(c) && r! >= 0 && c! >= 0) {
      rows = Math.max(rows, r! + 1);
      columns = Math.max(columns, c! + 1);
    }
  }
  return [rows, columns];
}
