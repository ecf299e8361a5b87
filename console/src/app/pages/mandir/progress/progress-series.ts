import type { EChartsCoreOption } from 'echarts/core';
import type { Progress, ProgressDay } from '@torvel/organiser-contract';
import { TRACK_NAMES, TRACKS } from '@torvel/progress-rules';

/**
 * The chart of done contacts per track over time. The service gives the counts at the end of each
 * day with a change, so a count holds until the next such day: a step drawn at the day's end.
 */
export function progressChart(progress: Progress): EChartsCoreOption {
  const days = byDay(progress.days);
  // The last day's counts hold through that day, so even one day draws as a line.
  const last = days.at(-1);
  const held = last ? [...days, { ...last, day: nextDay(last.day) }] : [];
  return {
    aria: { enabled: true },
    // Drawn at once: an entrance animation only delays the figures.
    animation: false,
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 48, right: 24, top: 40, bottom: 32 },
    xAxis: {
      type: 'time',
      minInterval: DAY_MS,
      axisLabel: { formatter: '{d} {MMM}', hideOverlap: true },
    },
    yAxis: { type: 'value', name: 'Done', minInterval: 1 },
    series: TRACKS.map((track) => ({
      name: TRACK_NAMES[track],
      type: 'line',
      step: 'end',
      showSymbol: days.length < 60,
      data: held.map((day) => [day.day, day[track]]),
    })),
  };
}

/** The days oldest first, whatever order the answer had. */
export function byDay(days: readonly ProgressDay[]): ProgressDay[] {
  return [...days].sort((a, b) => a.day.localeCompare(b.day));
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day after `day` (YYYY-MM-DD). */
export function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}
