/*
 * Checks the rectangle and rounding helpers, plus the prediction labels, against fixed inputs and
 * results. One table covers the plain input-to-output cases, and a separate test covers object
 * identity, which comparing by content cannot show.
 */
import { describe, expect, it } from 'vitest';
import {
  expandOutline,
  expandPoints,
  getDecimalPlaces,
  mergeCharBoxes,
  ptToPx,
  roundToSameDecimalPlaces,
} from './geometry';
import { getPredictionTypeLabel, isV11, isV8, PredictionTypesLabel } from './predict';

describe('block geometry', () => {
  // Each row holds a function rather than a result, so a throwing helper fails only its own case.
  // For 1.5e-7 the text splits into mantissa 1.5 and exponent -7, giving 1 + 7 = 8 places.
  // Rounding -2.5 to 0 places gives -3, where Math.round would give -2.
  it.each([
    ['ptToPx(72)', () => ptToPx(72), 96],
    ['expandOutline by default', () => expandOutline([10, 20, 30, 40]), [8, 18, 32, 42]],
    ['expandOutline by 0', () => expandOutline([10, 20, 30, 40], 0), [10, 20, 30, 40]],
    ['mergeCharBoxes of none', () => mergeCharBoxes([]), []],
    [
      'mergeCharBoxes of three',
      () => mergeCharBoxes([{ box: [5, 6, 7, 8] }, { box: [1, 9, 6, 12] }, { box: [4, 2, 11, 3] }]),
      [1, 2, 11, 12],
    ],
    [
      'expandPoints',
      () => expandPoints([{ box: [1, 2, 3, 4] }]),
      [
        { x: 1, y: 2 },
        { x: 3, y: 2 },
        { x: 1, y: 4 },
        { x: 3, y: 4 },
      ],
    ],
    ['getDecimalPlaces(12.25)', () => getDecimalPlaces(12.25), 2],
    ['getDecimalPlaces(100)', () => getDecimalPlaces(100), 0],
    ['getDecimalPlaces(-0.5)', () => getDecimalPlaces(-0.5), 1],
    ['getDecimalPlaces(NaN)', () => getDecimalPlaces(NaN), 0],
    ['getDecimalPlaces(Infinity)', () => getDecimalPlaces(Infinity), 0],
    ['getDecimalPlaces(1.5e-7)', () => getDecimalPlaces(1.5e-7), 8],
    ['round 3.14159 like 12.25', () => roundToSameDecimalPlaces(12.25, 3.14159), 3.14],
    ['round 7.6 like 100', () => roundToSameDecimalPlaces(100, 7.6), 8],
    // 2.675 is 2.67499999… in binary; scaling by 100 and rounding would give 2.68.
    ['round 2.675 like 0.01', () => roundToSameDecimalPlaces(0.01, 2.675), 2.67],
    ['round -2.5 like 1', () => roundToSameDecimalPlaces(1, -2.5), -3],
    ['round 1.05 like 0.1', () => roundToSameDecimalPlaces(0.1, 1.05), 1.1],
    ['PredictionTypesLabel has 24 labels', () => Object.keys(PredictionTypesLabel).length, 24],
    ['label of "border"', () => getPredictionTypeLabel('border'), '有线表格'],
    ['label of "syllabus"', () => getPredictionTypeLabel('syllabus'), ''],
    ['label of "constructor"', () => getPredictionTypeLabel('constructor'), ''],
    ['the current viewer generation', () => [isV8, isV11], [false, true]],
  ])('%s', (_name, run, expected) => {
    // Compares arrays and points by content, since the helpers build new ones.
    expect(run()).toEqual(expected);
  });

  // With a single box the merging loop has nothing to do, so only the initial copy keeps the
  // result apart from the input. Returning the box itself would let a caller's change to the
  // merged rectangle alter the character.
  it('never hands back the first box itself', () => {
    const box = [1, 2, 3, 4];
    const merged = mergeCharBoxes([{ box }]);
    expect(merged).toEqual(box);
    expect(merged).not.toBe(box);
  });
});
