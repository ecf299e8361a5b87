// A process's resident memory as Linux keeps it in /proc, read from outside the process so that
// measuring costs it nothing.
import { readFileSync, writeFileSync } from 'node:fs';

/** A figure of /proc/<pid>/status (VmRSS, VmHWM), in bytes. */
export function statusBytes(pid, field) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const [, kB] = /** @type {RegExpExecArray} */ (
    new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)
  );
  return Number(kB) * 1024;
}

/** Starts the process's high-water mark (VmHWM) afresh from its resident memory now. */
export function resetPeakMemory(pid) {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}
