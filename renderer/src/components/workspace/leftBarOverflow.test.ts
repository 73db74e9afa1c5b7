/*
 * Checks the overflow decision with plain numbers, without a drawn bar. A case states the lower
 * edges of the buttons and expects both the buttons that stay and whether the overflow button
 * shows. The shared defaults describe a bar that may overflow, and a case replaces just the values
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import { decideLeftBarOverflow, OverflowCandidate as C } from './leftBarOverflow';

const all = [C.compare, C.customerService, C.setting];
// Available 600, bar padding 12: the cut starts past 600 − (36 + 12) = 552.
const base = { customerServiceOn: true, availableHeight: 600, barPadding: 12, current: all };

describe('left-bar overflow decision', () => {
  // Two bounds apply. If the last edge is at most 600, everything stays, even with 560 past the
  // limit of 552. With edges 500, 553 and 610 the last does not fit, and 553 is the first above
  // 552, so the cut is at index 1 and compare alone remains.
  it.each([
    {
      name: 'one candidate alone never overflows',
      input: { candidates: [C.setting], positions: [900] },
      inBar: [C.setting],
      showMore: false,
    },
    {
      name: 'without customer service nothing overflows',
      input: { candidates: [C.compare, C.setting], positions: [800, 900], customerServiceOn: false },
      inBar: [C.compare, C.setting],
      showMore: false,
    },
    {
      name: 'every candidate fits when the last one ends within the column',
      input: { candidates: all, positions: [500, 560, 600] },
      inBar: all,
      showMore: false,
    },
    {
      name: 'the cut starts at the first candidate past the limit',
      input: { candidates: all, positions: [500, 553, 610] },
      inBar: [C.compare],
      showMore: true,
    },
    {
      name: 'every candidate leaves when the first is past the limit',
      input: { candidates: all, positions: [560, 600, 650] },
      inBar: [],
      showMore: true,
    },
    {
      name: 'a candidate without a position before the cut stays',
      input: { candidates: all, positions: [500, undefined, 610] },
      inBar: [C.compare, C.customerService],
      showMore: true,
    },
    {
      name: 'a candidate without a position after the cut leaves with it',
      input: { candidates: all, positions: [560, undefined, 610] },
      inBar: [],
      showMore: true,
    },
    {
      name: 'with no candidate qualifying the bar keeps what it had',
      input: { candidates: all, positions: [500, 540, undefined], current: [C.compare, C.customerService] },
      inBar: [C.compare, C.customerService],
      showMore: true,
    },
    {
      name: 'no candidates at all show no overflow button',
      input: { candidates: [], positions: [], current: [] },
      inBar: [],
      showMore: false,
    },
  ])('$name', ({ input, inBar, showMore }) => {
    // The case is spread last, so its values win over the defaults; current stays the full list
    // unless a case sets it.
    expect(decideLeftBarOverflow({ ...base, ...input })).toEqual({ inBar, showMore });
  });
});
