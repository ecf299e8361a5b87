/*
 * Checks that a full disk makes the service refuse writes with 507 and recover without a restart.
 * For SQLite a real service process runs on a small tmpfs under a steady load of saves, while a
 * filler file takes the remaining room and later gives it back. For PostgreSQL a trigger raises
 * the server's disk_full error inside an in-process app. Both suites compare answers with the
 * shared DISK_FULL body and watch /readyz go from ready to 503 and back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateDemoData, ORGANISER, seedDemoData, VOLUNTEER } from '../demo/demo-data.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { buildServer } from '../src/http/server.js';
import { emulatorToken, waitFor } from './processes.js';
import { loadRanges, saveLoad, seedLoadSheet, serveForLoad, SHEET } from './save-load.js';
import { sqliteFileDatabase, storeKind, testDatabase, type TestDatabase } from './stores.js';
import { defaults } from './helpers.js';

/** Room for the database and the free space at which the service takes it to have room again. */
const TMPFS_SIZE = '16m';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first matters here: the service must be dead and the database dropped before the tmpfs
  // under them is unmounted, or umount would find it busy.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A small tmpfs of its own, or why it cannot be had (mounting needs root, or CAP_SYS_ADMIN). */
function smallDisk(): { dir: string } | { refused: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_SIZE}`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (error) {
    // Without a mount no cleanup is registered, so the empty folder is removed right away.
    fs.rmdirSync(dir);
    // The mount command's own message is preferred; if it could not be started there is no such
    // text, and the error itself becomes the reason.
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return { refused: stderr || String(error) };
  }
  cleanups.push(() => {
    // Unmounting comes first, since a folder cannot be removed while something is mounted on it.
    execFileSync('umount', [dir]);
    fs.rmdirSync(dir);
  });
  return { dir };
}

/** Writes a file until the disk has no room left; its removal gives the room back. */
function fillUp(dir: string): () => void {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  try {
    // Each size is written until the disk refuses it, and the next smaller one then takes what was
    // left: first whole mebibytes, then 4096-byte blocks, then single bytes. Large chunks alone
    // could leave up to a mebibyte free, enough for many saves.
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        // ENOSPC is the only way out of the endless loop that counts as success; another error
        // fails the test.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return () => fs.rmSync(file);
}

async function readiness(base: string) {
  const answer = await fetch(`${base}/readyz`);
  return { status: answer.status, body: (await answer.json()) as { status: string } };
}

const DISK_FULL = {
  error: 'disk_full',
  message: 'the database has no space left to write, try again later',
};

describe.runIf(storeKind === 'sqlite')('a full disk under SQLite', () => {
  it('refuses saves with 507 and the reason, reports not ready, and comes back when space returns', async (context) => {
    const disk = smallDisk();
    // Where mounting is not permitted the test is skipped with the reason, not failed.
    if ('refused' in disk) {
      const reason = `no tmpfs could be mounted, so the full disk is not tested: ${disk.refused}`;
      console.warn(reason);
      return context.skip(reason);
    }
    // The database gets a subfolder, so the filler lies beside it on the same disk.
    const folder = path.join(disk.dir, 'db');
    fs.mkdirSync(folder);
    const database: TestDatabase = sqliteFileDatabase(folder);
    cleanups.push(() => database.drop());
    await seedLoadSheet(database);
    const { run, base } = await serveForLoad(database);
    cleanups.push(async () => {
      // Waiting for the exit after the kill ensures that the process has let go of its files when
      // the next cleanups run.
      run.child.kill('SIGKILL');
      await run.exit;
    });
    const ranges = await loadRanges(base);
    // The load keeps saving in the background through the full phase and after it; the test only
    // watches its figures and stops it near the end.
    const load = saveLoad(
      ranges,
      () => [base],
      () => false,
    );
    // Ensures a good number of acknowledged saves from before the disk filled, which the final
    // check must find again.
    await waitFor(() => load.figures.acknowledged > 100, 'saves before the disk fills');

    const makeRoom = fillUp(disk.dir);
    await waitFor(() => (load.figures.answers['507'] ?? 0) > 0, 'a save refused for the full disk');
    // The load shows only that 507 occurs; this separate save checks the headers and the body of
    // one such answer.
    const refused = await fetch(`${base}/api/Torvel/${SHEET}`, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${emulatorToken(VOLUNTEER)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ range: ranges[0], data: ['a', 'b', 'c', 'd', 'e', 'f'] }),
    });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([507, '30']);
    expect(await refused.json()).toEqual(DISK_FULL);
    expect(await readiness(base)).toEqual({ status: 503, body: { status: 'disk full' } });

    makeRoom();
    await waitFor(async () => (await readiness(base)).status === 200, 'ready once space is back');
    const acknowledged = load.figures.acknowledged;
    // Counted from the figure taken just before, so saves from before the disk filled cannot
    // satisfy the wait.
    await waitFor(() => load.figures.acknowledged > acknowledged + 100, 'saves once space is back');
    const figures = await load.stop();

    // A null exit code shows that the same process lived through the full disk.
    expect(run.child.exitCode).toBeNull();
    // No other status may occur, so a save hitting the full disk at an awkward moment must not
    // surface as a 500.
    expect(Object.keys(figures.answers).sort()).toEqual(['200', '507']);
    expect(figures.errors).toEqual({});
    // SIGKILL leaves no chance to write anything at shutdown, so what is read next was in the
    // files already.
    run.child.kill('SIGKILL');
    await run.exit;
    const store = await database.open();
    try {
      expect(await load.missing(store)).toEqual([]);
    } finally {
      await store.close();
    }
    if (process.env['FAULT_FIGURES']) console.log(JSON.stringify(figures));
  }, 60_000);
});

describe.runIf(storeKind === 'postgres')("PostgreSQL's disk_full (SQLSTATE 53100)", () => {
  it('refuses writes with 507 and the reason, reports not ready, and recovers with the next save', async () => {
    const database = await testDatabase();
    cleanups.push(() => database.drop());
    const store = await database.open();
    cleanups.push(() => store.close());
    await seedDemoData(store, generateDemoData({ mandirs: 1, contacts: 2 }));
    // The stub verifier takes the token as the user id and finds the e-mail here, so the choice of
    // token decides which role calls.
    const callers: Record<string, string> = { 'AA.AA.AA': VOLUNTEER, 'AQ.AQ.AQ': ORGANISER };
    const app = await buildServer({
      ...defaults,
      store,
      verifier: { verify: async (token) => ({ sub: token, email: callers[token]! }) },
    });
    cleanups.push(() => app.close());
    const call = (
      method: 'GET' | 'POST' | 'PUT' | 'PATCH',
      url: string,
      payload?: object,
      as = 'AA.AA.AA',
    ) => app.inject({ method, url, payload, headers: { authorization: `Bearer ${as}` } });
    const sheet = '1qT7sLarkmereContacts2019';
    const list = await call('POST', '/api/Torvel', { email: VOLUNTEER, seva: 1, sheetId: sheet });
    const range = (list.json() as TorvelRecord[])[0]!.formData[1]!.range;
    // Kept as functions, so the same two writes can be sent while the trigger is in place and
    // again after it is dropped.
    const writes = {
      save: () =>
        call('PUT', `/api/Torvel/${sheet}`, { range, data: ['a', 'b', 'c', 'd', 'e', 'f'] }),
      "organiser's edit": () =>
        call(
          'PATCH',
          `/api/organiser/sheets/${sheet}/contacts/1`,
          { lastChange: null, cells: { City: 'x' } },
          'AQ.AQ.AQ',
        ),
    };
    // The server's own refusal, as it gives it when it cannot extend a file.
    await database.exec(`
      CREATE FUNCTION no_space() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full';
      END $$;
      CREATE TRIGGER no_space BEFORE INSERT OR UPDATE ON cells FOR EACH ROW EXECUTE FUNCTION no_space()`);
    for (const [kind, write] of Object.entries(writes)) {
      const answer = await write();
      expect([answer.statusCode, answer.headers['retry-after']], kind).toEqual([507, '30']);
      // The organisers' routes add their contract's code.
      const code = kind.startsWith('save') ? {} : { code: 'disk-full' };
      expect(answer.json(), kind).toEqual({ ...DISK_FULL, ...code });
    }
    const ready = () => call('GET', '/readyz');
    expect([(await ready()).statusCode, (await ready()).json()]).toEqual([
      503,
      { status: 'disk full' },
    ]);

    await database.exec('DROP TRIGGER no_space ON cells');
    // The order counts: a successful save comes before the readiness check, because recovery is
    // expected with the next write and not from the dropped trigger alone.
    expect((await writes.save()).statusCode).toBe(200);
    expect((await ready()).statusCode).toBe(200);
    expect((await writes["organiser's edit"]()).statusCode).toBe(200);
  });
});
