/*
 * Checks that a forgotten contact's texts disappear from the raw bytes of the database files,
 * beyond what queries return. The scenarios put three known texts into one contact through
 * storeWithTexts, forget it by HTTP, by the command's function or by the store, and then search
 * the files with textsIn. The two SQLite suites hold a read transaction open on another
 * connection, which delays emptying the write-ahead log. The PostgreSQL suite goes on to run the
 * purge command in a process of its own. What a test opens is registered in the shared cleanups
 * list and released after it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { generateDemoData, ORGANISER, seedDemoData, VOLUNTEER } from '../demo/demo-data.js';
import { Metrics } from '../src/ops/metrics.js';
import { forgetCommand } from '../src/organisers/cli/history-commands.js';
import { buildServer } from '../src/http/server.js';
import { H } from '../src/sheets/standard-sheet.js';
import { defaults, keptLog } from './helpers.js';
import { startThrowawayPostgres } from './postgres-server.js';
import { packageRoot, runCli, waitFor } from './processes.js';
import { postgresDatabase, storeKind, testDatabase, type TestDatabase } from './stores.js';

/** Texts of one contact that no file of the database may hold once the contact is forgotten. */
const TEXTS = ['Quillon Varsh', '77 Foxglove Passage', '(555) 010-4242'];
const SHEET = '1qT7sLarkmereContacts2019';
/**
 * Counted from 0, so this is the second of the three demo contacts; forgetCommand takes the same
 * contact as '2'.
 */
const ROW = 1;

/** A process that holds a read transaction on the database file for 1.5 s, once it says so. */
const READ_FOR_A_WHILE = `
  const db = new (require('better-sqlite3'))(process.argv[1], { readonly: true });
  db.exec('BEGIN');
  db.prepare('SELECT count(*) FROM cells').get();
  console.log('reading');
  setTimeout(() => db.exec('COMMIT'), 1500);`;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list, so the next test starts with none, and reverse() releases
  // the newest resource first: a store is closed before its database is dropped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A store on `database` (closed after the test) with demo data, whose contact of ROW got the
 * TEXTS over a few saves, so that its history holds them too.
 */
async function storeWithTexts(database: TestDatabase) {
  const store = await database.open();
  cleanups.push(() => store.close());
  await seedDemoData(store, generateDemoData({ mandirs: 1, contacts: 3 }));
  const sheet = (await store.findSheet(SHEET))!;
  const { layout } = await store.contentsOf(sheet);
  // Columns are looked up by header in the sheet's own layout, so the saves do not depend on
  // column positions.
  const column = (header: string) => layout.columns.find((c) => c.header === header)!.column;
  const who = { who: VOLUNTEER, source: 'app' } as const;
  await store.writeCells(sheet, ROW, [[column(H.first), TEXTS[0]!]], who);
  await store.writeCells(sheet, ROW, [[column(H.address), TEXTS[1]!]], who);
  await store.writeCells(sheet, ROW, [[column(H.cell), TEXTS[2]!]], who);
  return { store, sheet };
}

/** storeWithTexts on a new SQLite file, with the file's name. */
async function sqliteWithTexts() {
  const database = await testDatabase();
  cleanups.push(() => database.drop());
  return { file: database.env['JOURNAL_DB']!, ...(await storeWithTexts(database)) };
}

/** The TEXTS found in these files' bytes. */
function textsIn(files: string[]): string[] {
  // Read as latin1, each byte becomes exactly one character, so binary pages can be searched
  // without loss. A file that does not exist, as a log may not, counts as holding nothing.
  const bytes = files
    .filter((file) => fs.existsSync(file))
    .map((file) => fs.readFileSync(file).toString('latin1'))
    .join('');
  // The needle goes through the same mapping: its UTF-8 bytes, read as latin1. Results keep the
  // order of TEXTS, which lets a caller compare with the whole array.
  return TEXTS.filter((text) => bytes.includes(Buffer.from(text).toString('latin1')));
}

describe.runIf(storeKind === 'sqlite')('forgetting beside another connection that reads', () => {
  it('answers at once, and empties the write-ahead log as soon as the reader lets go', async () => {
    const { file, store, sheet } = await sqliteWithTexts();
    const log = keptLog();
    const metrics = new Metrics(store);
    const app = await buildServer({
      ...defaults,
      store,
      verifier: { verify: async () => ({ sub: 'uid-organiser', email: ORGANISER }) },
      log: { level: 'info', stream: log.stream },
      metrics,
    });
    cleanups.push(() => app.close());
    const pending = async () =>
      /^journal_forget_checkpoint_pending (\d)$/m.exec(await metrics.registry.metrics())![1];

    // Another process's connection in the middle of a read: its snapshot keeps the log's frames.
    const reader = new Database(file, { readonly: true });
    cleanups.push(() => reader.close());
    // BEGIN alone takes no snapshot in SQLite; the SELECT after it does, and holds it until
    // COMMIT.
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM cells').get();

    const started = Date.now();
    const forgotten = await app.inject({
      method: 'DELETE',
      url: `/api/organiser/sheets/${SHEET}/contacts/${ROW}`,
      headers: { authorization: 'Bearer AA.AA.AA' },
    });
    expect(forgotten.statusCode).toBe(204);
    // The reader lets go only further down, so an answer at this point proves that the request did
    // not wait for it.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect(textsIn([`${file}-wal`])).not.toEqual([]);
    expect(await pending()).toBe('1');
    const warned = (await log.lines()).filter((line) => line.msg.includes('write-ahead log'));
    // Comparing the whole array also demands that the delay is logged exactly once.
    expect(warned.map(({ level }) => level)).toEqual([40]);

    reader.exec('COMMIT');
    // Nothing but the reader's COMMIT happens before this wait, so the store has to finish the
    // delayed checkpoint by itself within 5 seconds.
    await waitFor(() => !store.forgetPending(), 'the checkpoint put off', 5_000);
    expect(textsIn([file, `${file}-wal`])).toEqual([]);
    expect(await pending()).toBe('0');
    const done = (await log.lines()).filter((line) => line.msg.includes('emptied of forgotten'));
    expect(done).toHaveLength(1);

    // Saves after it write over nothing that could bring the old frames back.
    const others = { who: VOLUNTEER, source: 'app' } as const;
    for (let i = 0; i < 90; i++) {
      // Even turns write row 0 and odd ones row 2, the neighbours of the forgotten row 1, which
      // itself stays untouched.
      await store.writeCells(sheet, i % 2 === 0 ? 0 : 2, [[0, `later save ${i}`]], others);
    }
    expect(textsIn([file, `${file}-wal`])).toEqual([]);
  });
});

describe.runIf(storeKind === 'sqlite')("the command line's forget beside a reader", () => {
  it('waits for a reader in another process before it exits, and leaves the log empty', async () => {
    const { file, store } = await sqliteWithTexts();
    // A separate process ends its read on its own timer, even if the command blocks this process's
    // event loop while it waits.
    const reader = spawn(process.execPath, ['-e', READ_FOR_A_WHILE, file], {
      cwd: packageRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(() => reader.kill());
    // The forget may start only once the child reports its open read; otherwise it could finish
    // before there is a reader to wait for.
    await new Promise((resolve) => reader.stdout.once('data', resolve));

    const lines: string[] = [];
    await forgetCommand(store, [SHEET, '2'], (line) => lines.push(line));
    // The first line of output is left out of the comparison; the rest must show the file
    // rewritten before the log is emptied.
    expect(lines.slice(1)).toEqual([`rewrote ${file} (VACUUM)`, 'emptied its write-ahead log']);
    expect(store.forgetPending()).toBe(false);
    expect(textsIn([file, `${file}-wal`])).toEqual([]);
  });
});

/** Every file of one database of the cluster (base/<its oid>), its catalog's included. */
async function databaseFiles(dataDir: string, admin: pg.Client): Promise<string[]> {
  const { rows } = await admin.query<{ oid: number }>(
    'SELECT oid FROM pg_database WHERE datname = current_database()',
  );
  const folder = path.join(dataDir, 'base', String(rows[0]!.oid));
  // Listed anew on each call, because PostgreSQL gives a rewritten table a new file name.
  return fs.readdirSync(folder).map((name) => path.join(folder, name));
}

describe.runIf(storeKind === 'postgres')("an administrator's purge on PostgreSQL", () => {
  it('leaves no text of a forgotten contact in the data files, where a plain VACUUM left them', async () => {
    const server = await startThrowawayPostgres();
    cleanups.push(() => server.stop());
    const database = await postgresDatabase(server.url);
    const { store, sheet } = await storeWithTexts(database);
    // The superuser, in the test database's schema.
    const admin = new pg.Client({ connectionString: database.env['JOURNAL_DATABASE_URL'] });
    await admin.connect();
    cleanups.push(() => admin.end());
    // What the server keeps in memory goes to the files; then they are read.
    const filesNow = async () => {
      await admin.query('CHECKPOINT');
      return textsIn(await databaseFiles(server.dataDir, admin));
    };
    // Proves that the search finds the texts while they are there; without it the empty result at
    // the end would mean little.
    expect(await filesNow()).toEqual(TEXTS);

    expect(await store.forget(sheet, ROW, ORGANISER)).toBe(true);
    await admin.query('VACUUM cells, history');
    // Deleting rows and a plain VACUUM free the space without clearing its bytes, so the clean
    // files below are the purge's doing.
    expect(await filesNow()).not.toEqual([]);

    const purge = runCli(['purge'], { ...database.env, JOURNAL_LOG_LEVEL: 'warn' });
    expect(await purge.exit).toBe(0);
    expect(purge.stdout()).toMatch(/rewrote cells, history, contacts and their statistics/);
    expect(await filesNow()).toEqual([]);
  }, 60_000);
});
