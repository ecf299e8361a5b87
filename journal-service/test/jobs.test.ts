import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateDemoData, ORGANISER, seedDemoData } from '../demo/demo-data.js';
import { PgJobQueue } from '../src/jobs/postgres-queue.js';
import { SqliteJobQueue } from '../src/jobs/sqlite-queue.js';
import type { JobQueue } from '../src/jobs/job-records.js';
import { PgJournalStore } from '../src/postgres/store.js';
import { H } from '../src/sheets/standard-sheet.js';
import { SqliteJournalStore } from '../src/sqlite/store.js';
import type { JournalStore } from '../src/store/journal-store.js';
import { emulatorToken, freePort, runCli, waitFor, type Run } from './processes.js';
import { testDatabase, type TestDatabase } from './stores.js';

/** Organisers' jobs across real service processes on one database. */
let database: TestDatabase;
const running = new Set<Run>();
const CONTACTS = 30;
const SHEET = 'sheets/17';
const auth = { authorization: `Bearer ${emulatorToken(ORGANISER)}` };

interface Instance {
  run: Run;
  /** The organisers' API of this instance. */
  api: (path: string, init?: RequestInit) => Promise<Response>;
}

interface WireJob {
  id: string;
  state: string;
  rowsDone: number;
  rowsTotal: number;
  result?: Record<string, unknown> & { plan?: string; summary?: Record<string, unknown> };
  failure?: { code: string; message: string };
}

beforeAll(async () => {
  database = await testDatabase();
  const store = await database.open();
  await seedDemoData(store, generateDemoData({ mandirs: 2, contacts: CONTACTS }));
  await store.close();
});

afterEach(async () => {
  for (const run of running) {
    run.child.kill('SIGKILL');
    await run.exit;
  }
  running.clear();
});

afterAll(async () => {
  await database.drop();
});

/** A service instance on the test database; leases are short, so a stopped one is seen soon. */
async function start(): Promise<Instance> {
  const port = await freePort();
  const run = runCli(['serve'], {
    ...database.env,
    JOURNAL_PORT: String(port),
    JOURNAL_AUTH: 'emulator',
    JOURNAL_RATE_LIMIT: '1000000',
    JOURNAL_JOB_LEASE_MS: '1000',
  });
  running.add(run);
  await waitFor(() => run.stdout().includes('listening'), 'the service');
  const base = `http://127.0.0.1:${port}/api/organiser/${SHEET}`;
  return {
    run,
    api: (path, init = {}) =>
      fetch(`${base}/${path}`, { ...init, headers: { ...auth, ...init.headers } }),
  };
}

async function kill(instance: Instance): Promise<void> {
  instance.run.child.kill('SIGKILL');
  await instance.run.exit;
  running.delete(instance.run);
}

async function started(answer: Promise<Response>): Promise<WireJob> {
  const response = await answer;
  expect(response.status, await response.clone().text()).toBe(202);
  return (await response.json()) as WireJob;
}

/** The job as read through `instance` once `until` holds (every answer seen kept in `seen`). */
async function jobUntil(
  instance: Instance,
  id: string,
  until: (job: WireJob) => boolean,
  seen: WireJob[] = [],
): Promise<WireJob> {
  let job: WireJob | undefined;
  await waitFor(
    async () => {
      const response = await instance.api(`jobs/${id}`);
      expect(response.status).toBe(200);
      job = (await response.json()) as WireJob;
      seen.push(job);
      return until(job);
    },
    `job ${id}`,
    60_000,
  );
  return job!;
}

const finished = (job: WireJob) => job.state === 'done' || job.state === 'failed';

async function csvExport(instance: Instance): Promise<string[][]> {
  const response = await instance.api('export?format=csv');
  return parse(await response.text(), { bom: true, relax_column_count: true }) as string[][];
}

/** The sheet's file with `extra` new contacts after its own, keyed from `firstKey` on. */
function withNewContacts(rows: string[][], extra: number, firstKey: number): string {
  const key = rows[0]!.indexOf(H.srNo);
  const added = Array.from({ length: extra }, (_, i) => {
    const row = [...rows[1]!];
    row[key] = String(firstKey + i);
    return row;
  });
  return stringify([...rows, ...added]);
}

async function planned(instance: Instance, file: string): Promise<WireJob> {
  return started(
    instance.api('import-jobs?file=contacts.csv', {
      method: 'POST',
      body: file,
      headers: { 'content-type': 'text/csv' },
    }),
  );
}

describe('organisers’ jobs', { timeout: 180_000 }, () => {
  it('export, with rows done of rows read through the API, and the file downloaded once done', async () => {
    const instance = await start();
    const seen: WireJob[] = [];
    // Without a zone the file is named by the day in UTC.
    const day = new Date().toISOString().slice(0, 10);
    const job = await started(instance.api('export-jobs?format=csv', { method: 'POST' }));
    expect(job).toMatchObject({ state: 'queued', rowsDone: 0 });
    const done = await jobUntil(instance, job.id, finished, seen);
    expect(done).toMatchObject({
      state: 'done',
      rowsDone: CONTACTS,
      rowsTotal: CONTACTS,
      result: { fileName: `BKSM Brennoak ${day}.csv`, rows: CONTACTS },
    });
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i]!.rowsDone).toBeGreaterThanOrEqual(seen[i - 1]!.rowsDone);
    }
    const file = await instance.api(`jobs/${job.id}/file`);
    expect(file.headers.get('content-disposition')).toContain(`BKSM%20Brennoak%20${day}.csv`);
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(bytes.length).toBe(done.result!['bytes']);
    const direct = await instance.api('export?format=csv');
    expect(bytes.equals(Buffer.from(await direct.arrayBuffer()))).toBe(true);

    const history = await started(
      instance.api('export-jobs?format=xlsx&history=true', { method: 'POST' }),
    );
    expect(await jobUntil(instance, history.id, finished)).toMatchObject({
      state: 'done',
      // The workbook holds the contacts and, in its second worksheet, their history.
      result: { fileName: `BKSM Brennoak ${day}.xlsx`, rows: CONTACTS },
    });
  });

  it('import planned through one instance and applied through the other', async () => {
    const [first, second] = [await start(), await start()];
    const rows = await csvExport(first);
    const city = rows[0]!.indexOf(H.city);
    for (const row of rows.slice(1)) row[city] = 'Jobtown';
    const plan = await planned(first, withNewContacts(rows, 5, 100_000));
    const shown = await jobUntil(second, plan.id, finished);
    expect(shown).toMatchObject({
      state: 'done',
      result: { summary: { added: 5, updated: CONTACTS } },
    });
    const applying = await started(
      second.api(`imports/${shown.result!.plan}/jobs`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      }),
    );
    const applied = await jobUntil(first, applying.id, finished);
    expect(applied).toMatchObject({ state: 'done', result: { added: 5, updated: CONTACTS } });
    const after = await csvExport(second);
    expect(after).toHaveLength(CONTACTS + 5 + 1);
    expect(new Set(after.slice(1).map((row) => row[city]))).toEqual(new Set(['Jobtown']));

    // A plan applied once is gone: the second applying fails with the refusal's code.
    const again = await started(
      first.api(`imports/${shown.result!.plan}/jobs`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      }),
    );
    expect(await jobUntil(second, again.id, finished)).toMatchObject({
      state: 'failed',
      failure: { code: 'not-found' },
    });
  });

  it('a job whose instance is killed: a planning is taken up by the other, an applying failed with the sheet whole', async () => {
    // One instance at a time, so that each job goes to the one that is then killed.
    const doomed = await start();
    const before = await csvExport(doomed);
    const big = withNewContacts(before, 20_000, 200_000);
    const plan = await planned(doomed, big);
    await jobUntil(doomed, plan.id, (job) => job.state === 'running');
    await kill(doomed);
    const taker = await start();
    const shown = await jobUntil(taker, plan.id, finished);
    expect(shown).toMatchObject({ state: 'done', result: { summary: { added: 20_000 } } });

    await kill(taker);
    const applier = await start();
    const applying = await started(
      applier.api(`imports/${shown.result!.plan}/jobs`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      }),
    );
    await jobUntil(applier, applying.id, (job) => job.state === 'running');
    await kill(applier);
    const next = await start();
    const ended = await jobUntil(next, applying.id, finished);
    const after = await csvExport(next);
    // Killed before its commit, the import left nothing; after it, everything.
    if (ended.state === 'failed') {
      expect(ended.failure).toEqual({
        code: 'instance-stopped',
        message: 'the instance running it stopped',
      });
      expect(after).toEqual(before);
    } else {
      expect(after).toHaveLength(before.length + 20_000);
    }
  });
});

/** The queue on a store's own connection, as the service's tests run it. */
function queueOf(store: JournalStore): JobQueue {
  if (store instanceof SqliteJournalStore) return new SqliteJobQueue(store.db, false);
  return new PgJobQueue((store as PgJournalStore).db, false);
}

describe('the job queue', () => {
  it('gives each job to exactly one of two instances claiming at once', async () => {
    const stores = [await database.open(), await database.open()];
    const queues = stores.map(queueOf);
    try {
      const ids = Array.from({ length: 40 }, (_, i) => `claim-${String(i).padStart(3, '0')}`);
      for (const id of ids) {
        await queues[0]!.add(
          {
            id,
            sheetKey: '17',
            email: ORGANISER,
            input: { kind: 'export', format: 'csv', history: false },
          },
          60_000,
        );
      }
      const claimed = await Promise.all(
        queues.map(async (queue, instance) => {
          const mine: string[] = [];
          for (;;) {
            const job = await queue.claim(`instance-${instance}`, 60_000);
            if (!job) return mine;
            expect(job).toMatchObject({ state: 'running', attempts: 1 });
            mine.push(job.id);
          }
        }),
      );
      expect(claimed.flat().sort()).toEqual(ids);
    } finally {
      for (const store of stores) await store.close();
    }
  });

  it('lets the lease of a job its instance no longer renews lapse, then fails or queues it again', async () => {
    const store = await database.open();
    const queue = queueOf(store);
    try {
      const input = { kind: 'export', format: 'csv', history: false } as const;
      for (const id of ['lease-kept', 'lease-lapsed', 'lease-retried']) {
        await queue.add({ id, sheetKey: '17', email: ORGANISER, input }, 60_000);
      }
      const claimed = [];
      for (let i = 0; i < 3; i++) claimed.push((await queue.claim('instance-l', 1_000))!.id);
      expect(claimed.sort()).toEqual(['lease-kept', 'lease-lapsed', 'lease-retried']);
      await queue.renew('instance-l', ['lease-kept'], 60_000);
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      const failure = { code: 'instance-stopped', message: 'the instance running it stopped' };
      const counts = await queue.recover((job) => job.id === 'lease-retried', failure);
      expect(counts).toEqual({ queued: 1, failed: 1 });
      const state = async (id: string) => (await queue.find(id, ORGANISER, '17'))?.state;
      expect(await state('lease-kept')).toBe('running');
      expect(await queue.find('lease-lapsed', ORGANISER, '17')).toMatchObject({
        state: 'failed',
        failure,
      });
      expect(await state('lease-retried')).toBe('queued');
      expect(await queue.claim('instance-m', 60_000)).toMatchObject({
        id: 'lease-retried',
        attempts: 2,
      });
    } finally {
      await store.close();
    }
  });
});
