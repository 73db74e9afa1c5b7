// Runs of placeholders far from the view stand in the page stack as one spacer box each, as tall
// as the boxes of their pages with the gaps between them, so a document of thousands of pages
// lays out a handful of boxes. A placeholder's box goes into the stack (the spacer split around
// it) when the page becomes a page view. Only the vertical stack without spreads holds spacers.
import { FeatureTest } from '../library';

/** A page of the stack as the spacers read it. */
export interface SpacedPage {
  readonly id: number;
  readonly div: HTMLDivElement;
  /** A placeholder's box once it was made (none is made for the pages a spacer holds). */
  readonly madeDiv?: HTMLDivElement | null;
  /** Whether the page is still a placeholder, whose box a spacer may stand for. */
  readonly spaced: boolean;
  /** The page's box at scale 1 as turned ("width height", in the units of `--scale-factor`). */
  readonly boxKey: string;
  /** The box's height at the current zoom, in CSS pixels. */
  readonly height: number;
}

/** What a page box adds around its size, read from a laid-out page. */
interface BoxMetrics {
  /** Top and bottom border. */
  borderY: number;
  /** Left and right border. */
  borderX: number;
  marginTop: number;
  marginBottom: number;
  /** The gap between two boxes: their margins collapsed. */
  gap: number;
}

interface Run {
  from: number;
  to: number;
  div: HTMLDivElement;
  /** Pages of the run per box size ("width height"). */
  sizes: Map<string, number>;
}

function collapsedMargins(bottom: number, top: number): number {
  if (bottom >= 0 && top >= 0) return Math.max(bottom, top);
  if (bottom < 0 && top < 0) return Math.min(bottom, top);
  return bottom + top;
}

/** One side of a page box as the library sizes it (`setLayerDimensions`), so a spacer rounds alike. */
function sideAtZoom(length: number): string {
  const side = `var(--scale-factor) * ${length}px`;
  return FeatureTest.isCSSRoundSupported ? `round(${side}, 1px)` : `calc(${side})`;
}

export class PageSpacers {
  readonly #viewer: HTMLElement;
  readonly #pages: () => readonly SpacedPage[];
  /** Sorted by their pages, none touching another. */
  #runs: Run[] = [];
  /** The size each spaced page counts with in its run, by page id. */
  #sizes: Array<string | undefined> = [];
  #metrics: BoxMetrics | null = null;

  constructor(viewer: HTMLElement, pages: () => readonly SpacedPage[]) {
    this.#viewer = viewer;
    this.#pages = pages;
  }

  get active(): boolean {
    return this.#runs.length > 0;
  }

  /**
   * Every run of placeholders becomes one spacer: after the page before it, their boxes taken
   * out of the stack wherever they stood. The stack's other pages stand directly in the viewer.
   */
  collapse(): void {
    this.expand();
    const pages = this.#pages();
    const first = pages.find((page) => !page.spaced && page.div.parentNode === this.#viewer);
    if (!first) return;
    this.#metrics = readMetrics(first.div);
    for (let i = 0; i < pages.length; i++) {
      if (!pages[i]!.spaced) continue;
      let j = i;
      while (j + 1 < pages.length && pages[j + 1]!.spaced) j++;
      const run = this.#makeRun(pages[i]!.id, pages[j]!.id);
      const before = pages[i - 1]?.div;
      if (before?.parentNode === this.#viewer) before.after(run.div);
      else this.#viewer.prepend(run.div);
      for (let k = i; k <= j; k++) pages[k]!.madeDiv?.remove();
      this.#runs.push(run);
      i = j;
    }
  }

  /** Every spacer gives its place back to its pages' boxes. */
  expand(): void {
    const pages = this.#pages();
    for (const run of this.#runs) {
      if (!run.div.parentNode) continue;
      const fragment = document.createDocumentFragment();
      for (let id = run.from; id <= run.to; id++) fragment.append(pages[id - 1]!.div);
      run.div.replaceWith(fragment);
    }
    this.#runs = [];
    this.#sizes = [];
  }

  /** The page's own box into the stack in its place; the spacer around it split. */
  reveal(id: number): void {
    const index = this.#runIndex(id);
    if (index < 0) return;
    const run = this.#runs[index]!;
    const div = this.#pages()[id - 1]!.div;
    const size = this.#sizes[id]!;
    this.#sizes[id] = undefined;
    this.#count(run, size, -1);
    if (run.from === run.to) {
      run.div.replaceWith(div);
      this.#runs.splice(index, 1);
      return;
    }
    if (id === run.from || id === run.to) {
      if (id === run.from) {
        run.from++;
        run.div.before(div);
      } else {
        run.to--;
        run.div.after(div);
      }
      this.#style(run);
      return;
    }
    // Split: the smaller side's sizes are counted, the other keeps what remains.
    const after: Run = { from: id + 1, to: run.to, div: spacerBox(), sizes: new Map() };
    run.to = id - 1;
    const [smaller, larger] = run.to - run.from < after.to - after.from ? [run, after] : [after, run];
    const rest = run.sizes;
    const counted = new Map<string, number>();
    for (let page = smaller.from; page <= smaller.to; page++) {
      const key = this.#sizes[page]!;
      counted.set(key, (counted.get(key) ?? 0) + 1);
    }
    for (const [key, n] of counted) {
      const left = rest.get(key)! - n;
      if (left > 0) rest.set(key, left);
      else rest.delete(key);
    }
    smaller.sizes = counted;
    larger.sizes = rest;
    this.#style(run);
    this.#style(after);
    run.div.after(div, after.div);
    this.#runs.splice(index + 1, 0, after);
  }

  /** A spaced page's box changed its size (its own page's size came, or a turn flipped it). */
  resized(page: SpacedPage): void {
    const before = this.#sizes[page.id];
    if (before === undefined) return;
    const now = page.boxKey;
    if (now === before) return;
    const run = this.#runs[this.#runIndex(page.id)]!;
    this.#sizes[page.id] = now;
    this.#count(run, before, -1);
    this.#count(run, now, 1);
    this.#style(run);
  }

  /**
   * The spaced pages whose boxes would meet the scrolling area's view, from the spacers' places
   * and the pages' heights (nothing else is laid out for it).
   */
  pagesInView(container: HTMLElement): number[] {
    const metrics = this.#metrics;
    if (!metrics || !this.#runs.length) return [];
    const top = container.scrollTop;
    const bottom = top + container.clientHeight;
    const pages = this.#pages();
    const found: number[] = [];
    for (const run of this.#runs) {
      let y = run.div.offsetTop;
      if (y >= bottom) break;
      if (y + run.div.offsetHeight <= top) continue;
      for (let id = run.from; id <= run.to && y < bottom; id++) {
        const height = Math.round(pages[id - 1]!.height) + metrics.borderY;
        if (y + height > top) found.push(id);
        y += height + metrics.gap;
      }
    }
    return found;
  }

  #runIndex(id: number): number {
    let low = 0;
    let high = this.#runs.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const run = this.#runs[mid]!;
      if (id < run.from) high = mid - 1;
      else if (id > run.to) low = mid + 1;
      else return mid;
    }
    return -1;
  }

  /** A spacer for pages `from` to `to`. */
  #makeRun(from: number, to: number): Run {
    const run: Run = { from, to, div: spacerBox(), sizes: new Map() };
    const pages = this.#pages();
    // Pages of one size in a row are counted together.
    let key = '';
    let same = 0;
    for (let id = from; id <= to; id++) {
      const next = pages[id - 1]!.boxKey;
      this.#sizes[id] = next;
      if (next === key) same++;
      else {
        if (same) this.#count(run, key, same);
        key = next;
        same = 1;
      }
    }
    this.#count(run, key, same);
    this.#style(run);
    return run;
  }

  #count(run: Run, key: string, n: number): void {
    const count = (run.sizes.get(key) ?? 0) + n;
    if (count > 0) run.sizes.set(key, count);
    else run.sizes.delete(key);
  }

  /** The spacer as tall as its pages' boxes and the gaps between them, as wide as the widest. */
  #style(run: Run): void {
    const metrics = this.#metrics!;
    const pages = run.to - run.from + 1;
    const heights: string[] = [];
    const widths: string[] = [];
    for (const [key, n] of run.sizes) {
      const [width, height] = key.split(' ');
      heights.push(`${n} * ${sideAtZoom(Number(height))}`);
      widths.push(sideAtZoom(Number(width)));
    }
    const fixed = pages * metrics.borderY + (pages - 1) * metrics.gap;
    const { style } = run.div;
    style.height = `calc(${heights.join(' + ')} + ${fixed}px)`;
    style.width = `calc(max(${widths.join(', ')}) + ${metrics.borderX}px)`;
    style.margin = `${metrics.marginTop}px auto ${metrics.marginBottom}px`;
    run.div.dataset.pages = `${run.from}-${run.to}`;
  }
}

function spacerBox(): HTMLDivElement {
  const div = document.createElement('div');
  div.className = 'pageSpacer';
  div.setAttribute('aria-hidden', 'true');
  return div;
}

function readMetrics(page: HTMLElement): BoxMetrics {
  const style = getComputedStyle(page);
  const px = (value: string) => parseFloat(value) || 0;
  const marginTop = px(style.marginTop);
  const marginBottom = px(style.marginBottom);
  return {
    borderY: px(style.borderTopWidth) + px(style.borderBottomWidth),
    borderX: px(style.borderLeftWidth) + px(style.borderRightWidth),
    marginTop,
    marginBottom,
    gap: collapsedMargins(marginBottom, marginTop),
  };
}
