import { describe, expect, it } from 'vitest';
import { median } from '../../bench/statistics.mjs';

// Both bench folders summarise their runs with this one median.
describe('median', () => {
  it.each([
    [[5], 5],
    [[4, 1, 3], 3],
    [[3, 1], 2],
    [[1, 2, 3, 4], 2.5],
    [[7, 1, 9, 7], 7],
    [[-2, -8], -5],
    // By value, not as texts: as texts 100 would sort between 10 and 9.
    [[10, 9, 100], 10],
    [[], NaN],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('leaves the values in their order', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});
