// Figures the benchmarks summarise their runs with, the root's and the journal service's alike.

/**
 * The middle value; of an even count, the mean of the two middle values. NaN for no values.
 * @param {readonly number[]} values
 * @returns {number}
 */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
