/*
 * Checks the path text for one to five points; the five-point case covers both a full cubic piece
 * and a single leftover point, drawn as a straight line.
 */
import { describe, expect, it } from 'vitest';
import { pointsToSvgPath } from './svg';

describe('pointsToSvgPath', () => {
  const p = (x: number, y: number) => ({ x, y });
  it.each([
    [[p(1, 2)], 'M1 2'],
    [[p(0, 0), p(5, 5)], 'M0 0 L5,5'],
    [[p(0, 0), p(10, 0), p(10, 10)], 'M0 0 Q10,0 10,10'],
    [[p(0, 0), p(10, 0), p(10, 10), p(0, 10)], 'M0 0 C10,0 10,10 0,10'],
    [[p(0, 0), p(1, 0), p(2, 0), p(3, 0), p(4, 0)], 'M0 0 C1,0 2,0 3,0 L4,0'],
  ])('%j', (points, path) => {
    expect(pointsToSvgPath(points)).toBe(path);
  });
});
