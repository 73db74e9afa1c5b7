/**
 * The left bar's overflow: which of its bottom buttons stay in the bar and which move into the
 * overflow menu. Measuring the drawn bar is kept apart from the decision, which is a pure function.
 */

/** The blocks that may move, by the class their outer element carries in the bar, in bar order. */
export const OverflowCandidate = Object.freeze({
  compare: 'file_compare-option',
  customerService: 'customer-service',
  setting: 'file-set-operation',
} as const);

/** The height kept free at the bar's foot for the overflow button. */
export const MORE_OPERATIONS_BUTTON_HEIGHT = 36;

export interface CandidateSwitches {
  compare: boolean;
  customerService: boolean;
  setting: boolean;
}

/** The candidates whose switch is on, in bar order. */
export function getMoreOperationsList(switches: CandidateSwitches): string[] {
  const list: string[] = [];
  if (switches.compare) list.push(OverflowCandidate.compare);
  if (switches.customerService) list.push(OverflowCandidate.customerService);
  if (switches.setting) list.push(OverflowCandidate.setting);
  return list;
}

export interface OverflowInput {
  /** The candidates in bar order. */
  candidates: readonly string[];
  /** For each candidate, the measured lower edge in the bar, or nothing when it was not drawn. */
  positions: ReadonlyArray<number | undefined>;
  customerServiceOn: boolean;
  /** The height of the left column (bar and panel slot). */
  availableHeight: number;
  /** The bar's top and bottom padding together. */
  barPadding: number;
  /** The candidates the bar holds now. */
  current: readonly string[];
}

export interface OverflowDecision {
  inBar: string[];
  showMore: boolean;
}

export function decideLeftBarOverflow(input: OverflowInput): OverflowDecision {
  const { candidates, positions } = input;
  const decided = (inBar: readonly string[]): OverflowDecision => ({
    inBar: [...inBar],
    showMore: candidates.length > 0 && inBar.length < candidates.length,
  });
  // One candidate alone, or no customer service, never overflows.
  if (candidates.length === 1 || !input.customerServiceOn) return decided(candidates);
  const last = positions[candidates.length - 1];
  if (last !== undefined && last <= input.availableHeight) return decided(candidates);
  const limit = input.availableHeight - (MORE_OPERATIONS_BUTTON_HEIGHT + input.barPadding);
  // A candidate that was not drawn never starts the cut.
  const cut = candidates.findIndex((_, index) => {
    const position = positions[index];
    return position !== undefined && position > limit;
  });
  if (cut < 0) return decided(input.current);
  return decided(candidates.slice(0, cut));
}

export interface ComputedStyleValues {
  height: number;
  marginTop: number;
  marginBottom: number;
  paddingTop: number;
  paddingBottom: number;
}

const wholePixels = (value: string): number => Math.trunc(Number.parseFloat(value) || 0);

/** An element's height, margins and paddings from its computed style, in whole pixels. */
export function getComputedStyleValues(element: Element): ComputedStyleValues {
  const style = getComputedStyle(element);
  return {
    height: wholePixels(style.height),
    marginTop: wholePixels(style.marginTop),
    marginBottom: wholePixels(style.marginBottom),
    paddingTop: wholePixels(style.paddingTop),
    paddingBottom: wholePixels(style.paddingBottom),
  };
}

/**
 * The lower edge of each candidate as the bar's children stack from its top: each child adds its
 * margins and height, the customer-service block its height alone. A candidate not drawn has none.
 */
export function measureCandidatePositions(
  bar: Element,
  candidates: readonly string[],
): Array<number | undefined> {
  const found = new Map<string, number>();
  let sum = 0;
  for (const child of Array.from(bar.children)) {
    const values = getComputedStyleValues(child);
    const className = child.getAttribute('class') ?? '';
    const alone = className === OverflowCandidate.customerService;
    sum += (alone ? 0 : values.marginTop) + values.height;
    if (!found.has(className)) found.set(className, sum);
    if (!alone) sum += values.marginBottom;
  }
  return candidates.map((candidate) => found.get(candidate));
}
