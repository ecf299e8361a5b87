/*
 * Checks that calls made through one `groupWrites` wrapper in the same turn share a single SQLite
 * commit, that a call which throws loses only its own rows, and that a group which cannot get the
 * write lock fails as a whole. Each test has a fresh database file in a temporary directory, not
 * one in memory, because a second connection must open the same file to count commits or to hold
 * the lock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupWrites, type Db } from '../src/sqlite/connection.js';
import { StoreUnavailable } from '../src/store/journal-store.js';
import { storeKind } from './stores.js';

// SQLite's own way of committing saves; PostgreSQL commits each on its own.
describe.runIf(storeKind === 'sqlite')('writes grouped into one transaction', () => {
  let dir: string;
  let db: Db;
  // Sorted, so the expected lists do not depend on the order of insertion; `pluck` gives bare
  // values instead of row objects.
  const rows = () => db.prepare('SELECT v FROM t ORDER BY v').pluck().all();

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'grouped-'));
    db = new Database(path.join(dir, 'g.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)');
  });
  afterEach(() => {
    // The connection is closed first, since some systems refuse to delete a file that is still
    // open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers every call of one turn with its own value, after one commit of them all', async () => {
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const write = groupWrites(db, (v: string) => {
      insert.run(v);
      return `${v}!`;
    });
    // Another connection's data_version moves by one for each commit it did not make.
    const other = new Database(path.join(dir, 'g.sqlite'));
    const commits = () => other.pragma('data_version', { simple: true }) as number;
    try {
      const before = commits();
      // All three calls are made before anything is awaited, which puts them in one turn.
      // `write('d')` starts only after they have settled, so it needs a commit of its own and the
      // difference goes from 1 to 2.
      expect(await Promise.all([write('a'), write('b'), write('c')])).toEqual(['a!', 'b!', 'c!']);
      expect(commits() - before).toBe(1);
      await write('d');
      expect(commits() - before).toBe(2);
    } finally {
      other.close();
    }
    expect(rows()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses only the call that throws, leaving nothing of its writes', async () => {
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    // Each call writes two rows; the second call's second row breaks the UNIQUE rule.
    const write = groupWrites(db, (first: string, second: string) => {
      insert.run(first);
      insert.run(second);
    });
    // `allSettled` keeps all three outcomes, where `all` would stop at the first rejection. The
    // second call inserts 'b1' and then fails on 'a1', already written by the first call; 'b1'
    // must vanish while the rows before and after it stay.
    const outcomes = await Promise.allSettled([
      write('a1', 'a2'),
      write('b1', 'a1'),
      write('c1', 'c2'),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(rows()).toEqual(['a1', 'a2', 'c1', 'c2']);
  });

  it('refuses the whole group when the write lock cannot be had, and writes nothing', async () => {
    const other = new Database(path.join(dir, 'g.sqlite'));
    // With no busy timeout a locked database is reported at once, instead of after a wait.
    other.pragma('busy_timeout = 0');
    db.pragma('busy_timeout = 0');
    // Takes the write lock without writing a row, so an empty table at the end speaks for the
    // group alone.
    other.exec('BEGIN IMMEDIATE');
    try {
      const write = groupWrites(db, (v: string) =>
        db.prepare('INSERT INTO t (v) VALUES (?)').run(v),
      );
      const outcomes = await Promise.allSettled([write('a'), write('b')]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      // Answered 503 with a retry, not 500: the lock is another process's and passes.
      for (const outcome of outcomes) {
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(StoreUnavailable);
      }
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect(rows()).toEqual([]);
  });
});
