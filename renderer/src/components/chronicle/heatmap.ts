// The outline heat map without its page: shares, bands, and the squares laid over rendered pages.
import { AnnotationType } from 'zir-ozizizod-aruvor';

export const MEASURES = [
  { key: 'open_count', label: '打开次数' },
  { key: 'hover_count', label: 'hover次数' },
  { key: 'click_count', label: '点击次数' },
  { key: 'select_text_count', label: '选择文字次数' },
  { key: 'copy_text_count', label: '复制文字次数' },
  { key: 'visitor_count', label: '访客数' },
  { key: 'copy_content_user', label: '复制内容人数' },
  { key: 'read_duration', label: '访问时长' },
] as const;

export type Measure = (typeof MEASURES)[number]['key'];
export type Totals = Record<Measure, number>;
export type Band = 'red' | 'yellow' | 'blue';

export const HEAT_TYPE = 'rect-heatmap';

export interface ChapterHeatNode {
  id: string | number;
  title: string;
  action?: Partial<Record<string, number>>;
  children?: ChapterHeatNode[];
}

export interface ElementHeatRecord {
  outline: [number, number, number, number];
  action?: Record<string, unknown>;
}

/** A measure of a node or element, 0 when missing or not a number. */
export const valueOf = (action: Record<string, unknown> | undefined, key: string): number => {
  const value = Number(action?.[key]);
  return Number.isFinite(value) ? value : 0;
};

/** The eye icon's path (24 by 24) of the detail and heat-map controls. */
export const EYE_PATH =
  'M12 5C6.5 5 2.7 9.2 1.5 12c1.2 2.8 5 7 10.5 7s9.3-4.2 10.5-7C21.3 9.2 17.5 5 12 5zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-2.3a2.2 2.2 0 1 0 0-4.4 2.2 2.2 0 0 0 0 4.4z';

/** Each measure summed over every node at every depth. */
export function sumTotals(tree: ChapterHeatNode[]): Totals {
  const totals = Object.fromEntries(MEASURES.map(({ key }) => [key, 0])) as Totals;
  const walk = (nodes: ChapterHeatNode[] | undefined) => {
    for (const node of nodes ?? []) {
      for (const { key } of MEASURES) totals[key] += valueOf(node.action, key);
      walk(node.children);
    }
  };
  walk(tree);
  return totals;
}

export const totalActionCount = (totals: Totals): number =>
  MEASURES.reduce((sum, { key }) => sum + totals[key], 0);

/** The band of a value's share of a total, none for a zero total or share. */
export function createClass(value: unknown, total: number): Band | undefined {
  if (!(total > 0)) return undefined;
  const share = (valueOf({ value }, 'value') / total) * 100;
  if (share > 10) return 'red';
  if (share > 5) return 'yellow';
  if (share > 0) return 'blue';
  return undefined;
}

/** A share in percent with two decimals, "0.00" for a zero total. */
export function percent(value: unknown, total: number): string {
  if (!(total > 0)) return '0.00';
  return ((valueOf({ value }, 'value') / total) * 100).toFixed(2);
}

/** The label and band of one page element, or none for an element nobody acted on. */
export function elementHeat(
  action: Record<string, unknown> | undefined,
  totals: Totals,
): { label: string; band: Band | undefined } | null {
  if (!action || Object.keys(action).length === 0) return null;
  const sum = Object.entries(action)
    .filter(([key]) => key !== 'element_id')
    .reduce((total, [, value]) => total + valueOf({ value }, 'value'), 0);
  return {
    label: `${percent(sum, totalActionCount(totals))}%`,
    band: createClass(action.click_count, totals.click_count),
  };
}

/** What the squares need of the viewer. */
export interface HeatViewer {
  insertAnnotation(list: Record<string, unknown>[]): void;
  getAnnotationById(id: string): { div?: HTMLElement | null | undefined } | null | undefined;
}

const SVG = 'http://www.w3.org/2000/svg';

/** The label centred in its square by relative coordinates, so a zoom keeps it in the middle. */
export function labelElement(text: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'heatmap-label');
  svg.setAttribute('width', '100%');
  svg.setAttribute('height', '100%');
  const label = document.createElementNS(SVG, 'text');
  label.setAttribute('x', '50%');
  label.setAttribute('y', '50%');
  label.setAttribute('text-anchor', 'middle');
  label.setAttribute('dominant-baseline', 'middle');
  label.textContent = text;
  svg.append(label);
  return svg;
}

/**
 * The squares of each page, asked once per page: a page is done once its squares are in place; a
 * failed request leaves it to be asked again at its next render.
 */
export class HeatSquares {
  private readonly done = new Set<number>();
  private readonly asking = new Set<number>();

  constructor(
    private readonly viewer: HeatViewer,
    private readonly fetchPage: (page: number) => Promise<ElementHeatRecord[]>,
    private readonly totals: () => Totals,
    /** Waits until the editor of an inserted square exists (the viewer builds them on its own turn). */
    private readonly editorOf: (
      id: string,
    ) => Promise<{ div?: HTMLElement | null | undefined } | null | undefined>,
  ) {}

  isDone(pageNumber: number): boolean {
    return this.done.has(pageNumber);
  }

  async pageRendered(pageNumber: number): Promise<void> {
    if (this.done.has(pageNumber) || this.asking.has(pageNumber)) return;
    this.asking.add(pageNumber);
    try {
      const records = await this.fetchPage(pageNumber - 1);
      const totals = this.totals();
      const squares: { id: string; label: string }[] = [];
      const data: Record<string, unknown>[] = [];
      (Array.isArray(records) ? records : []).forEach((record, at) => {
        const heat = elementHeat(record?.action, totals);
        if (!heat || !Array.isArray(record.outline)) return;
        const id = `${pageNumber}_${at}`;
        squares.push({ id, label: heat.label });
        // The pair carries the band's name as its value too: an empty value may be skipped.
        data.push({
          annotationType: AnnotationType.Square,
          customType: HEAT_TYPE,
          rect: [...record.outline],
          id,
          pageNumber,
          ...(heat.band ? { dataset: [[heat.band, heat.band]] } : {}),
        });
      });
      if (data.length > 0) this.viewer.insertAnnotation(data);
      await Promise.all(
        squares.map(async ({ id, label }) => {
          const div = (await this.editorOf(id))?.div;
          if (div && !div.querySelector('.heatmap-label')) div.append(labelElement(label));
        }),
      );
      this.done.add(pageNumber);
    } catch (failure) {
      console.warn('heat map: page data not shown', pageNumber, failure);
    } finally {
      this.asking.delete(pageNumber);
    }
  }
}
