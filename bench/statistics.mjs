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

/**
 * The sample that `share` of them do not exceed (nearest rank: p99 of 100 samples is the 99th
 * smallest); undefined when there are none.
 * @param {number[]} values
 * @param {number} share
 */
export const percentile = (values, share) => {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
};
