import type { Tracks } from '@torvel/organiser-contract';
import { TRACK_NAMES, TRACKS, type Track } from '@torvel/progress-rules';

export interface TrackBar {
  track: Track;
  label: string;
  done: number;
  pending: number;
  /** Whole percent done, rounded down: 100 only when nothing is pending. */
  percent: number;
  /** The figures in words, so that the bar's colour is never the only sign. */
  text: string;
}

/** The three tracks of a mandir as done/pending bars. */
export function trackBars(tracks: Tracks): TrackBar[] {
  return TRACKS.map((track) => {
    const { done, pending } = tracks[track];
    const total = done + pending;
    const percent = total === 0 ? 0 : Math.floor((done * 100) / total);
    return {
      track,
      label: TRACK_NAMES[track],
      done,
      pending,
      percent,
      text: `${done} done, ${pending} pending (${percent}%)`,
    };
  });
}
