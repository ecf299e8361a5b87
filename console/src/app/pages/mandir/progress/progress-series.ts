import type { EChartsCoreOption } from 'echarts/core';
import type { Progress, ProgressDay } from '@torvel/organiser-contract';
import { TRACK_NAMES, TRACKS } from '@torvel/progress-rules';

/**
 * The chart of done contacts per track over time. The service gives the counts at the end of each
 * day with a change, so a count holds until the next such day: a step drawn at the day's end.
 */
export function progressChart(progress: Progress): EChartsCoreOption {
  const days = byDay(progress.days);
  return {
    aria: { enabled: true },
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 48, right: 24, top: 40, bottom: 32 },
    xAxis: { type: 'time' },
    yAxis: { type: 'value', name: 'Done', minInterval: 1 },
    series: TRACKS.map((track) => ({
      name: TRACK_NAMES[track],
      type: 'line',
      step: 'end',
      showSymbol: days.length < 60,
      data: days.map((day) => [day.day, day[track]]),
    })),
  };
}

/** The days oldest first, whatever order the answer had. */
export function byDay(days: readonly ProgressDay[]): ProgressDay[] {
  return [...days].sort((a, b) => a.day.localeCompare(b.day));
}
