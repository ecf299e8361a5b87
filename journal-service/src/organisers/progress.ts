import cliProgress from 'cli-progress';

/** Reports how far a long import or export has come. */
export interface Progress {
  start(label: string, total: number): void;
  update(done: number): void;
  stop(): void;
}

/** Writes nothing: for callers that want only the summary. */
export const silentProgress: Progress = { start() {}, update() {}, stop() {} };

/**
 * A progress bar on a terminal; otherwise (a log file, a pipe) a plain line at every tenth of the
 * way, so the output stays readable.
 */
export function progressOn(stream: NodeJS.WriteStream): Progress {
  if (stream.isTTY) {
    const bar = new cliProgress.SingleBar(
      { stream, format: '{label} [{bar}] {value}/{total} rows', hideCursor: true },
      cliProgress.Presets.shades_classic,
    );
    return {
      start: (label, total) => bar.start(total, 0, { label }),
      update: (done) => bar.update(done),
      stop: () => bar.stop(),
    };
  }
  let label = '';
  let total = 0;
  let shown = -1;
  return {
    start(name, count) {
      [label, total, shown] = [name, count, -1];
    },
    update(done) {
      const tenth = total === 0 ? 10 : Math.floor((done * 10) / total);
      if (tenth === shown) return;
      shown = tenth;
      stream.write(`${label}: ${done}/${total} rows\n`);
    },
    stop() {},
  };
}
