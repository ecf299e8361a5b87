/*
 * Checks that trackBars keeps the order and figures of the tracks, and that percent and wording
 * agree at the edges of rounding.
 */
import type { Tracks } from '@torvel/organiser-contract';
import { trackBars } from './track-bars';

/**
 * The later tracks default to the first pair, so a single pair fills all three.
 */
const tracks = (du20: [number, number], contactInfo = du20, survey = du20): Tracks => ({
  du20: { done: du20[0], pending: du20[1] },
  contactInfo: { done: contactInfo[0], pending: contactInfo[1] },
  survey: { done: survey[0], pending: survey[1] },
});

describe('trackBars', () => {
  it('lists the three tracks in the order of the app, each with its own figures', () => {
    expect(
      trackBars(tracks([1, 3], [2, 2], [4, 0])).map((b) => [b.label, b.done, b.pending]),
    ).toEqual([
      ['DU20 Decision', 1, 3],
      ['Contact Info', 2, 2],
      ['Diwali Survey', 4, 0],
    ]);
  });

  // The case of 999 and 1 matters most: 99.9% must read 99, where ordinary rounding would claim
  // 100 with one still pending.
  it.each([
    { done: 0, pending: 0, percent: 0, text: '0 done, 0 pending (0%)' },
    { done: 0, pending: 7, percent: 0, text: '0 done, 7 pending (0%)' },
    { done: 1, pending: 2, percent: 33, text: '1 done, 2 pending (33%)' },
    { done: 2, pending: 1, percent: 66, text: '2 done, 1 pending (66%)' },
    { done: 999, pending: 1, percent: 99, text: '999 done, 1 pending (99%)' },
    { done: 5, pending: 0, percent: 100, text: '5 done, 0 pending (100%)' },
  ])('$done done and $pending pending read $percent%', ({ done, pending, percent, text }) => {
    // One bar is enough, as all three have equal figures.
    const [bar] = trackBars(tracks([done, pending]));
    expect(bar.percent).toBe(percent);
    expect(bar.text).toBe(text);
  });
});
