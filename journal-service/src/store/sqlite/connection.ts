import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

export type Db = Database.Database;

/** Opens (creating when needed) the journal database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // What is deleted is overwritten, so that a forgotten contact leaves nothing in the file.
  db.pragma('secure_delete = ON');
  migrate(db);
  return db;
}

/**
 * `work` run in groups: the calls that arrive in one turn of the event loop share one IMMEDIATE
 * transaction, and each caller hears of its call once the group is committed. A commit writes
 * every page it changed to the log, and saves side by side change the same few pages (the sheet's
 * version, the history's last pages), so a group costs little more than one call. A call that
 * throws is refused and the group is written again without it, so that no call keeps a part of
 * its writes; a commit that fails fails the whole group.
 */
export function groupWrites<A extends unknown[], R>(
  db: Db,
  work: (...args: A) => R,
): (...args: A) => Promise<R> {
  type Call = { args: A; resolve: (value: R) => void; reject: (error: unknown) => void };
  let waiting: Call[] = [];
  // The call running when the transaction threw; -1 when it threw outside every call.
  let thrower = -1;
  const all = db.transaction((calls: readonly Call[]) => {
    const values = calls.map((call, index) => {
      thrower = index;
      return work(...call.args);
    });
    thrower = -1;
    return values;
  }).immediate;
  const commit = (calls: readonly Call[]): void => {
    if (calls.length === 0) return;
    let values: R[];
    try {
      values = all(calls);
    } catch (error) {
      const failed = thrower;
      thrower = -1;
      if (failed < 0) {
        for (const call of calls) call.reject(error);
        return;
      }
      calls[failed]!.reject(error);
      commit(calls.filter((_, index) => index !== failed));
      return;
    }
    calls.forEach((call, index) => call.resolve(values[index]!));
  };
  return (...args: A) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0) {
        setImmediate(() => {
          const calls = waiting;
          waiting = [];
          commit(calls);
        });
      }
      waiting.push({ args, resolve, reject });
    });
}
