/*
 * Checks that a backup taken while clients are saving holds every save acknowledged before it
 * began. SQLite goes through the service's own backup and restore commands, PostgreSQL through
 * pg_dump and pg_restore, and the store kind of the run picks the suite. Both routes hand their
 * backup step to one load helper, which runs it amid the traffic and returns the saves that the
 * restored database must then show. Processes and cleanups are put on two shared lists as they
 * come into being, so that they are also dealt with after a test that fails halfway.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openStore } from '../src/ops/open-store.js';
import { PgJournalStore } from '../src/postgres/store.js';
import { defaults } from './helpers.js';
import { runCli, type Run } from './processes.js';
import {
  expectSavesSince,
  loadRanges,
  saveLoad,
  seedLoadSheet,
  serveForLoad,
} from './save-load.js';
import { storeKind, testDatabase, type TestDatabase } from './stores.js';

const running: Run[] = [];
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) empties the list for the next test. The processes go
  // before the cleanups run, because those drop databases that a service may still have open.
  for (const run of running.splice(0)) run.child.kill('SIGKILL');
  // The last registered goes first: in the PostgreSQL test that is the restored database, then the
  // served one, then the directory with the dump.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Awaits the exit before it reads the two outputs, so they are taken from a process that has
 * ended. A non-zero code is returned, not thrown, which lets the refusal tests check it.
 */
async function cli(args: string[], env: Record<string, string>) {
  const run = runCli(args, env);
  running.push(run);
  return { code: await run.exit, stdout: run.stdout(), stderr: run.stderr() };
}

/**
 * A served database under a save load of 64 connections; `backup` runs while it goes on. Gives
 * the saves acknowledged before the backup began, and the load's own check.
 */
async function backupUnderLoad(backup: (database: TestDatabase) => Promise<void>) {
  const database = await testDatabase();
  cleanups.push(() => database.drop());
  await seedLoadSheet(database);
  const { run, base } = await serveForLoad(database);
  running.push(run);
  const load = saveLoad(
    await loadRanges(base),
    () => [base],
    () => false,
  );
  // The load needs time to get its first saves acknowledged, or there would be nothing for the
  // restored database to prove.
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Must be taken before the backup starts: a save acknowledged later may rightly be absent from
  // it.
  const before = load.acknowledgedNow();
  const acknowledgedBefore = load.figures.acknowledged;
  await backup(database);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const figures = await load.stop();
  // The backup ran while saves were being answered.
  expect(figures.acknowledged).toBeGreaterThan(acknowledgedBefore);
  // With an empty set the later check of the restored store would have nothing to look for.
  expect(before.size).toBeGreaterThan(0);
  return { database, before, load };
}

describe.runIf(storeKind === 'sqlite')('SQLite backup and restore', () => {
  it('restore into a fresh database every save acknowledged before the backup began', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-backup-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'journal.backup');
    const { before } = await backupUnderLoad(async (database) => {
      const backup = await cli(['backup', file], database.env);
      expect(backup.stderr).toBe('');
      expect(backup.code).toBe(0);
    });

    const fresh = { JOURNAL_DB: path.join(dir, 'restored.sqlite') };
    expect((await cli(['restore', file], fresh)).code).toBe(0);
    const store = await openStore({
      ...defaults,
      database: fresh.JOURNAL_DB,
      databaseUrl: undefined,
    });
    await expectSavesSince(store, before);
  });

  // The kind sets both ends of the restore. For 'live' the source is a real backup and the target
  // is the full database itself, so only the target can be the ground for refusal. For the other
  // two the target is a new path, so the ground is the source.
  it.each([
    [
      'into a database that holds sheets',
      'live',
      /holds \d+ mandirs; restore into an empty database/,
    ],
    ['from a file that is not a backup', 'text', /is not a journal database backup/],
    ['from a file that does not exist', 'missing', /does not exist/],
  ])('refuse a restore %s, changing nothing', async (_name, kind, message) => {
    const database = await testDatabase();
    cleanups.push(() => database.drop());
    await seedLoadSheet(database);
    const dir = path.dirname(database.env['JOURNAL_DB']!);
    const source = path.join(dir, 'source');
    if (kind === 'live') expect((await cli(['backup', source], database.env)).code).toBe(0);
    if (kind === 'text') fs.writeFileSync(source, 'Sr No,Name\n1,Mira\n');
    const target = kind === 'live' ? database.env : { JOURNAL_DB: path.join(dir, 'empty.sqlite') };
    // Read after the backup and before the restore, so that an equal second reading shows the
    // refused restore left the live tables as they were.
    const tables = kind === 'live' ? await database.tables() : undefined;
    const restore = await cli(['restore', source], target);
    expect(restore.code).toBe(1);
    expect(restore.stderr).toMatch(message);
    if (tables) expect(await database.tables()).toEqual(tables);
  });

  it('refuse to overwrite a file with a backup', async () => {
    const database = await testDatabase();
    cleanups.push(() => database.drop());
    const taken = path.join(path.dirname(database.env['JOURNAL_DB']!), 'taken');
    fs.writeFileSync(taken, 'keep me');
    const backup = await cli(['backup', taken], database.env);
    expect([backup.code, backup.stderr]).toEqual([
      1,
      `journal-service: ${taken} already exists; name a new file\n`,
    ]);
    expect(fs.readFileSync(taken, 'utf8')).toBe('keep me');
  });
});

/** pg_dump and pg_restore of the test server's major version or newer, when installed. */
function postgresTools(): string | undefined {
  // The directory named by JOURNAL_PG_BIN is tried before those of PATH, and the first that fits
  // wins. Unset and empty entries are skipped.
  for (const dir of [process.env['JOURNAL_PG_BIN'], ...(process.env['PATH'] ?? '').split(':')]) {
    if (!dir || !fs.existsSync(path.join(dir, 'pg_dump'))) continue;
    const version = spawnSync(path.join(dir, 'pg_dump'), ['--version'], {
      encoding: 'utf8',
    }).stdout;
    // The first run of digits is the major version: "pg_dump (PostgreSQL) 17.2" gives 17. Output
    // without digits gives NaN, which fails the comparison, so the search moves on to the next
    // directory.
    if (Number(/(\d+)/.exec(version)?.[1]) >= 17) return dir;
  }
  return undefined;
}
/**
 * Worked out while the module loads, since runIf needs the answer when the tests are collected.
 */
const tools = storeKind === 'postgres' ? postgresTools() : undefined;

describe.runIf(tools !== undefined)('PostgreSQL pg_dump and pg_restore', () => {
  it('restore into a fresh database every save acknowledged before the dump began', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-dump-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dump = path.join(dir, 'journal.dump');
    let schema = '';
    const server = new URL(inject('postgresUrl'));
    const { before } = await backupUnderLoad(async (database) => {
      const url = new URL(database.env['JOURNAL_DATABASE_URL']!);
      // The connection options carry the schema of this test's tables, as in "-c search_path=abc",
      // which gives "abc". The name is needed twice: to dump that schema alone, and to find its
      // tables after the restore.
      schema = /search_path=(\w+)/.exec(url.searchParams.get('options')!)![1]!;
      // The README's form: custom format, without owners; one snapshot of the whole schema.
      const args = ['--format=custom', '--no-owner', `--schema=${schema}`, `--file=${dump}`];
      // Throws when pg_dump exits with an error, so a failed dump fails the test here.
      execFileSync(path.join(tools!, 'pg_dump'), [...args, server.toString()]);
    });

    const name = `restored_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: server.toString() });
    await admin.connect();
    // A database name cannot be a query parameter. This one is made of lower-case letters, digits
    // and an underscore, so it needs no quoting.
    await admin.query(`CREATE DATABASE ${name}`);
    cleanups.push(async () => {
      // FORCE ends connections still open to the database, which would otherwise make the drop
      // fail.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.end();
    });
    const restored = new URL(server);
    restored.pathname = `/${name}`;
    execFileSync(path.join(tools!, 'pg_restore'), ['--no-owner', `--dbname=${restored}`, dump]);
    // The dump brings the tables back under their old schema name, so the store finds them only
    // with the search path set to it.
    restored.searchParams.set('options', `-c search_path=${schema}`);
    const store = await PgJournalStore.open({
      url: restored.toString(),
      max: 2,
      connectTimeoutMs: defaults.poolConnectTimeoutMs,
      queryTimeoutMs: defaults.queryTimeoutMs,
    });
    await expectSavesSince(store, before);
  });
});
