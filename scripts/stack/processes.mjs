// Child processes of the stack: each in a process group of its own, stopped with its children, and
// never outliving this process.
import { spawn } from 'node:child_process';
import { appendFileSync, closeSync, openSync } from 'node:fs';
import { ROOT } from './settings.mjs';

/**
 * @typedef {(line: string) => void} Output receives each line a process prints
 * @typedef {{ code: number | null, signal: NodeJS.Signals | null }} Exit
 * @typedef {{
 *   name: string,
 *   child: import('node:child_process').ChildProcess,
 *   lines: string[],
 *   exited: Promise<Exit>,
 *   stop: () => Promise<void>,
 * }} Running
 */

/** Process groups still running; whatever ends this process, they end with it. @type {Set<number>} */
const runningGroups = new Set();
process.on('exit', () => {
  for (const pid of runningGroups) signalGroup(pid, 'SIGKILL');
});

/** @param {number} pid @param {NodeJS.Signals} signal @returns {boolean} whether the group was there */
function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs `command` in a process group of its own so that stopping it also stops its children.
 * @param {string} name
 * @param {string[]} commandLine the command, then its arguments
 * `stdoutFile`: a file that takes the process's standard output (a service's request log, whose
 * lines would pile up in `lines`); `lines` then holds what it prints on standard error alone.
 * @param {{ env?: Record<string, string | undefined>, output?: Output, stdoutFile?: string }} [options]
 * @returns {Running}
 */
export function startProcess(name, [command, ...args], { env = {}, output, stdoutFile } = {}) {
  const stdout = stdoutFile === undefined ? 'pipe' : openSync(stdoutFile, 'a');
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', stdout, 'pipe'],
  });
  if (typeof stdout === 'number') closeSync(stdout);
  const pid = /** @type {number} */ (child.pid);
  /** @type {string[]} */
  const lines = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        output?.(line);
      }
    });
  }
  runningGroups.add(pid);
  /** @type {Promise<Exit>} */
  const exited = new Promise((done) =>
    child.on('exit', (code, signal) => {
      runningGroups.delete(pid);
      done({ code, signal });
    }),
  );
  return {
    name,
    child,
    lines,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (!signalGroup(pid, 'SIGTERM')) return;
      const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Waits until `url` answers at all, or fails when the process exits or time runs out.
 * @param {string} url
 * @param {Running} proc
 */
export async function waitForHttp(url, proc, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  /** @type {Exit | undefined} */
  let exit;
  proc.exited.then((e) => (exit = e));
  while (Date.now() < deadline) {
    if (exit) {
      throw new Error(
        `${proc.name} stopped before it answered (${JSON.stringify(exit)}):\n${proc.lines.slice(-20).join('\n')}`,
      );
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(
    `${proc.name} did not answer within ${timeoutMs / 1000} s:\n${proc.lines.slice(-20).join('\n')}`,
  );
}

/** An output that appends each line to a file. @param {string} file @returns {Output} */
export function logTo(file) {
  return (line) => appendFileSync(file, line + '\n');
}
