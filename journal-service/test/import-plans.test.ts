/*
 * Uploads contact files to real service processes and confirms the resulting plans, with the
 * database as the one thing the processes share. An upload answers with a plan's id, and a second
 * request with that id applies it, possibly through another process. The tests cover confirmation
 * across instances and restarts, the limits on waiting uploads, and imports that run while
 * volunteers save. Each test creates its own database and seeds it before starting processes,
 * which are killed and the database dropped afterwards.
 */
import { stringify } from 'csv-stringify/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { ORGANISER } from '../demo/demo-data.js';
import { H } from '../src/sheets/standard-sheet.js';
import { emulatorToken, type Run } from './processes.js';
import { loadRanges, saveLoad, seedLoadSheet, serveForLoad, SHEET } from './save-load.js';
import { testDatabase, type TestDatabase } from './stores.js';

// Import plans kept in the store, through service processes on one database.

const running: Run[] = [];
let database: TestDatabase;
afterEach(async () => {
  // Taking the entries out of the list while killing them leaves it empty for the next test, so no
  // process is killed twice.
  for (const run of running.splice(0)) run.child.kill('SIGKILL');
  await database?.drop();
});

/**
 * Starts one more instance on the current test's database, which must already be set, and notes it
 * for the clean-up. The environment lets a test give each instance its own limits.
 */
async function serve(env: Record<string, string> = {}): Promise<string> {
  const { run, base } = await serveForLoad(database, env);
  running.push(run);
  return base;
}

const headers = (type: string) => ({
  authorization: `Bearer ${emulatorToken(ORGANISER)}`,
  'content-type': type,
});

/** What the tests read of an answer's body: a plan's, a summary's or a refusal's. */
interface Body {
  plan: string;
  updated: number;
  code: string;
  message: string;
}

/** An upload's answer: its status, body and retry-after. */
async function upload(base: string, file: string) {
  const url = `${base}/api/organiser/sheets/${SHEET}/imports?file=names.csv`;
  const answer = await fetch(url, { method: 'POST', headers: headers('text/csv'), body: file });
  return {
    status: answer.status,
    body: (await answer.json()) as Body,
    retryAfter: answer.headers.get('retry-after'),
  };
}

/**
 * Applies a plan by its id. The base may be that of another instance than the one that took the
 * upload.
 */
async function confirm(base: string, plan: string) {
  const url = `${base}/api/organiser/sheets/${SHEET}/imports/${plan}`;
  const answer = await fetch(url, {
    method: 'POST',
    headers: headers('application/json'),
    body: '{}',
  });
  return { status: answer.status, body: (await answer.json()) as Body };
}

/** The key of every contact of the load sheet. */
async function keys(): Promise<string[]> {
  const store = await database.open();
  try {
    const { layout, rows } = await store.contentsOf((await store.findSheet(SHEET))!);
    // The position in the list of columns is used as the index into each row's values.
    const key = layout.columns.findIndex(({ header }) => header === H.srNo);
    return rows.map(({ values }) => values[key]!);
  } finally {
    await store.close();
  }
}

/** A file that gives every contact the first name `mark`, with `notes` in a column of its own. */
function renaming(contacts: string[], mark: string, notes = ''): string {
  // The notes column is there to make a file large without changing how many contacts it names;
  // with empty notes it is left out.
  const header = notes ? [H.srNo, H.first, 'Notes'] : [H.srNo, H.first];
  const rows = contacts.map((key) => (notes ? [key, mark, notes] : [key, mark]));
  return stringify([header, ...rows]);
}

/**
 * A set with a single name means that the import reached every contact, with none left at an older
 * name.
 */
async function firstNames(): Promise<Set<string>> {
  const store = await database.open();
  try {
    const { layout, rows } = await store.contentsOf((await store.findSheet(SHEET))!);
    const first = layout.columns.findIndex(({ header }) => header === H.first);
    return new Set(rows.map(({ values }) => values[first]!));
  } finally {
    await store.close();
  }
}

describe('import plans in the store', () => {
  it('are confirmed through another instance, and after every instance restarted', async () => {
    database = await testDatabase();
    await seedLoadSheet(database);
    const contacts = await keys();
    const [one, two] = [await serve(), await serve()];

    const planned = await upload(one, renaming(contacts, 'Through two'));
    expect(planned.status, JSON.stringify(planned.body)).toBe(200);
    const confirmed = await confirm(two, planned.body.plan);
    expect([confirmed.status, confirmed.body.updated]).toEqual([200, contacts.length]);
    expect(await firstNames()).toEqual(new Set(['Through two']));

    // The plan is stored before the processes are killed, and SIGKILL gives them no chance to save
    // anything on the way out.
    const kept = await upload(two, renaming(contacts, 'After a restart'));
    for (const run of running.splice(0)) {
      run.child.kill('SIGKILL');
      // Waits until each process is really gone, so that the new instance cannot be helped by an
      // old one.
      await run.exit;
    }
    const three = await serve();
    expect((await confirm(three, kept.body.plan)).status).toBe(200);
    expect(await firstNames()).toEqual(new Set(['After a restart']));
    // Confirmed once, and nothing left behind.
    expect((await confirm(three, kept.body.plan)).status).toBe(404);
    // Neither the confirmed plans nor their uploaded files remain in the table.
    expect((await database.tables())['uploads']).toEqual([]);
  });

  it('bound the waiting uploads per organiser and in all, saying what to do', async () => {
    database = await testDatabase();
    await seedLoadSheet(database);
    const contacts = await keys();
    const small = renaming(contacts, 'Small');
    // About 0.7 MiB: two of them pass a MiB.
    const large = renaming(contacts, 'Large', 'n'.repeat(11_000));
    // This instance limits one organiser to two plans and one MiB, while the next one limits the
    // total for all. Both count the same stored uploads, whichever instance took them.
    const tight = await serve({
      JOURNAL_IMPORT_PLANS_PER_ORGANISER: '2',
      JOURNAL_IMPORT_PLAN_MIB_PER_ORGANISER: '1',
    });
    const crowded = await serve({ JOURNAL_IMPORT_PLAN_MIB: '1' });

    const first = await upload(tight, large);
    expect(first.status).toBe(200);
    // 0.7 and 0.7 MiB make 1.4, over the organiser's one MiB, although the count of two would
    // still allow it.
    expect((await upload(tight, large)).body).toMatchObject({
      code: 'plans-too-large',
      message: expect.stringMatching(
        /more than 1 MiB: confirm one first, or wait until one expires/,
      ),
    });
    // The refused upload takes no room: the small one is the second plan, and its size still fits
    // beside the first large file.
    expect((await upload(tight, small)).status).toBe(200);
    // Now the count refuses: two plans are waiting, so the size of a third does not matter.
    const third = await upload(tight, small);
    expect([third.status, third.body.code]).toEqual([429, 'too-many-plans']);
    expect(third.body.message).toMatch(/^you have 2 import plans waiting for confirmation/);
    // Another instance, with room for the organiser but a MiB in all.
    const full = await upload(crowded, large);
    expect([full.status, full.body.code, full.retryAfter]).toEqual([429, 'uploads-full', '60']);
    // A confirmed plan frees its room.
    expect((await confirm(crowded, first.body.plan)).status).toBe(200);
    // With the first plan confirmed, its 0.7 MiB are free again and the same upload that was
    // refused now fits beside the small one.
    expect((await upload(crowded, large)).status).toBe(200);
  });

  it('apply a console import while volunteers save to the same sheet, every time', async () => {
    database = await testDatabase();
    await seedLoadSheet(database);
    const contacts = await keys();
    const bases = [await serve(), await serve()];
    // Keeps volunteers' saves going against both instances in the background, for as long as the
    // attempts below run.
    const load = saveLoad(
      await loadRanges(bases[0]!),
      () => bases,
      () => false,
    );
    try {
      for (let attempt = 0; attempt < 5; attempt++) {
        // Each plan is uploaded to one instance and confirmed through the other: attempt 0 goes to
        // the first and is confirmed by the second, attempt 1 the other way round.
        const planned = await upload(bases[attempt % 2]!, renaming(contacts, `Try ${attempt}`));
        // Half the confirmations wait, so that saves land between the plan and its confirmation.
        if (attempt % 2 === 1) await new Promise((resolve) => setTimeout(resolve, 500));
        const confirmed = await confirm(bases[(attempt + 1) % 2]!, planned.body.plan);
        // Saves made since the upload must not make the confirmation fail or leave contacts out.
        expect([confirmed.status, confirmed.body.updated]).toEqual([200, contacts.length]);
        expect(await firstNames()).toEqual(new Set([`Try ${attempt}`]));
      }
    } finally {
      // The load is stopped even when an attempt fails, so it does not go on against processes
      // that are being killed.
      await load.stop();
    }
    // The number of 200 answers must equal the number of requests, and a save with another status
    // would add a key of its own and fail the comparison.
    expect(load.figures.answers).toEqual({ '200': load.figures.requests });
    const store = await database.open();
    try {
      // The imports must not have cost any volunteer's save, so the load compares what it sent
      // with the store after it has stopped.
      expect(await load.missing(store)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
