import { describe, expect, it } from 'vitest';
import { rotatePagePoint } from './geometry';

const W = 100;
const H = 50;
const turn = (rotation: number, point: [number, number]) =>
  rotatePagePoint({ width: W, height: H, rotation }, point);

describe('rotatePagePoint', () => {
  it.each([
    [90, [H - 20, 10]],
    [-90, [20, H - 10]],
    [180, [W - 10, H - 20]],
    [-180, [W - 10, H - 20]],
    [270, [20, W - 10]],
    [-270, [W - 20, 10]],
    [0, [10, 20]],
    [360, [10, 20]],
    [-720, [10, 20]],
    // A started quarter counts as a whole one.
    [45, [H - 20, 10]],
    // Reduced when 360 or more; below -360 turned step by step without the first exchange.
    [450, [H - 20, 10]],
    [-450, [20, W - 10]],
  ])('turns (10, 20) of a 100 × 50 box by %s to %j', (rotation, expected) => {
    expect(turn(rotation, [10, 20])).toEqual(expected);
  });

  it('carries a point into the box turned by 90 and -90 takes it back', () => {
    expect(turn(90, [10, 20])).toEqual([30, 10]);
    expect(turn(-90, [30, 10])).toEqual([10, 20]);
    expect(turn(-450, [10, 20])).toEqual([20, 90]);
  });

  it('takes every corner of the turned box back to a corner of the unturned one', () => {
    // The view turned by 90 shows the unturned page's bottom-left corner at its top left.
    expect(turn(-90, [0, 0])).toEqual([0, H]);
    expect(turn(-180, [0, 0])).toEqual([W, H]);
    expect(turn(-270, [0, 0])).toEqual([W, 0]);
  });
});
