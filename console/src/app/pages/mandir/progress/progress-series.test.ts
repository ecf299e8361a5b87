/*
 * Checks the chart options built from daily counts, and the date step they rely on. The data cases
 * compare every track's points by name, covering sorting, zero counts and the extra point a day
 * after the last one. The rest pins options that shape the drawing: the day marks, no animation
 * and the step.
 */
import type { Progress } from '@torvel/organiser-contract';
import { nextDay, progressChart } from './progress-series';

/**
 * The parts of a series the tests read, asserted by the cast below rather than checked.
 */
type Series = { name: string; step: string; data: [string, number][] }[];
const seriesOf = (progress: Progress) => progressChart(progress)['series'] as Series;

describe('progressChart', () => {
  it.each<{ name: string; days: Progress['days']; data: Record<string, [string, number][]> }>([
    {
      name: 'no day with a change gives three empty series',
      days: [],
      data: { 'DU20 Decision': [], 'Contact Info': [], 'Diwali Survey': [] },
    },
    {
      name: 'one day draws a line through that day, each track with its own count',
      days: [{ day: '2019-10-31', du20: 3, contactInfo: 1, survey: 0 }],
      data: {
        'DU20 Decision': [
          ['2019-10-31', 3],
          ['2019-11-01', 3],
        ],
        'Contact Info': [
          ['2019-10-31', 1],
          ['2019-11-01', 1],
        ],
        'Diwali Survey': [
          ['2019-10-31', 0],
          ['2019-11-01', 0],
        ],
      },
    },
    {
      name: 'days come in date order whatever order the answer had',
      days: [
        { day: '2019-10-09', du20: 5, contactInfo: 4, survey: 2 },
        { day: '2019-09-30', du20: 1, contactInfo: 0, survey: 0 },
        { day: '2019-10-02', du20: 4, contactInfo: 2, survey: 1 },
      ],
      data: {
        'DU20 Decision': [
          ['2019-09-30', 1],
          ['2019-10-02', 4],
          ['2019-10-09', 5],
          ['2019-10-10', 5],
        ],
        'Contact Info': [
          ['2019-09-30', 0],
          ['2019-10-02', 2],
          ['2019-10-09', 4],
          ['2019-10-10', 4],
        ],
        'Diwali Survey': [
          ['2019-09-30', 0],
          ['2019-10-02', 1],
          ['2019-10-09', 2],
          ['2019-10-10', 2],
        ],
      },
    },
  ])('$name', ({ days, data }) => {
    const series = seriesOf({ days });
    // Keyed by track name, the comparison does not depend on the order of the tracks, but a
    // missing or extra track fails it.
    expect(Object.fromEntries(series.map((s) => [s.name, s.data]))).toEqual(data);
  });

  // A year's end, a leap February and a plain one: month and year must roll over with the day.
  it.each([
    ['2019-12-31', '2020-01-01'],
    ['2020-02-28', '2020-02-29'],
    ['2019-02-28', '2019-03-01'],
  ])('the day after %s is %s', (day, next) => expect(nextDay(day)).toBe(next));

  it('marks days on the time axis and draws without an entrance animation', () => {
    const options = progressChart({ days: [] });
    expect(options['animation']).toBe(false);
    // One day in milliseconds, 24 × 60 × 60 × 1000; marks closer together would fall within the
    // same day.
    expect(options['xAxis']).toMatchObject({ minInterval: 86_400_000 });
  });

  it('holds a count from its day until the next day with a change', () => {
    const days = [{ day: '2019-10-01', du20: 3, contactInfo: 1, survey: 0 }];
    // With 'end' the line stays level up to the next point and jumps there; 'start' would jump at
    // once and show the next count too early.
    expect(seriesOf({ days }).map((s) => s.step)).toEqual(['end', 'end', 'end']);
  });
});
