import http from 'node:http';
import { expect } from 'vitest';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import type { JournalStore } from '../src/store/journal-store.js';
import { emulatorToken, freePort, runCli, waitFor, type Run } from './processes.js';
import type { TestDatabase } from './stores.js';

/** Sheet 17 of the demo data, with a contact for each connection of the load. */
export const SHEET = '17';
export const CONNECTIONS = 64;
/** Contact Info: six free-text cells. */
const CONTACT_INFO = 1;
const INFO_HEADERS = ['Address', 'City', 'State', 'Zip', 'Cell Number', 'Email'];

export async function seedLoadSheet(database: TestDatabase): Promise<void> {
  const store = await database.open();
  try {
    await seedDemoData(
      store,
      generateDemoData({ mandirs: 2, contacts: 2, sheetContacts: [2, CONNECTIONS] }),
    );
  } finally {
    await store.close();
  }
}

/** A service process on the database, ready for the load; `env` adds or overrides settings. */
export async function serveForLoad(
  database: TestDatabase,
  env: Record<string, string> = {},
): Promise<{ run: Run; base: string; port: number }> {
  const port = env['JOURNAL_PORT'] === undefined ? await freePort() : Number(env['JOURNAL_PORT']);
  const run = runCli(['serve'], {
    ...database.env,
    JOURNAL_AUTH: 'emulator',
    JOURNAL_RATE_LIMIT: '1000000',
    ...env,
    JOURNAL_PORT: String(port),
  });
  await waitFor(
    () => run.stdout().includes('listening') || run.child.exitCode !== null,
    'the service',
  );
  return { run, base: `http://127.0.0.1:${port}`, port };
}

const sequence = (mark: string) => Number(mark.split('.')[1]);

const authorization = `Bearer ${emulatorToken('volunteer@example.com')}`;

function send(
  agent: http.Agent,
  base: string,
  method: string,
  path: string,
  body: unknown,
): Promise<{ status: number; retryAfter?: string; body: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: { authorization, 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            retryAfter: response.headers['retry-after'],
            body: text,
          }),
        );
        response.on('error', reject);
      },
    );
    // A reset of a connection never used before is one the server never took up (it was still
    // in the listener's queue when the listener closed): nothing of it was read, and a balancer
    // sends it again elsewhere. A reset of a kept-alive connection is the fault to watch for.
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' && !request.reusedSocket)
        error.code = 'ECONNRESET (new connection)';
      reject(error);
    });
    request.end(payload);
  });
}

/** The Contact Info range of each contact of the load sheet, as the service issues them. */
export async function loadRanges(base: string): Promise<string[]> {
  const agent = new http.Agent();
  const answer = await send(agent, base, 'POST', '/api/Torvel', {
    email: 'volunteer@example.com',
    seva: 2019,
    sheetId: 17,
  });
  agent.destroy();
  return (JSON.parse(answer.body) as TorvelRecord[]).map((r) => r.formData[CONTACT_INFO]!.range);
}

export interface LoadFigures {
  requests: number;
  /** Answers by status; a 503 counts only with retry-after, else as "503 without retry-after". */
  answers: Record<string, number>;
  /** Requests that got no answer, by error code. */
  errors: Record<string, number>;
  acknowledged: number;
}

/**
 * One save loop per connection, each on a contact of its own, over kept-alive connections (as a
 * balancer keeps them). `targets` names the instances to send to (round robin); a request that
 * gets no answer or a 503 is sent again when `retry` says so, as a balancer retries. Run until
 * stop() is called; check() then compares what was acknowledged with what the database holds.
 */
export function saveLoad(
  ranges: string[],
  targets: () => string[],
  retry: (code: string) => boolean,
) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const figures: LoadFigures = { requests: 0, answers: {}, errors: {}, acknowledged: 0 };
  /** Per contact: the last acknowledged mark, and the marks sent after it without an answer. */
  const acknowledged = new Map<number, string>();
  const unanswered = new Map<number, Set<string>>();
  let stopped = false;
  let turn = 0;
  const count = (table: Record<string, number>, key: string) =>
    (table[key] = (table[key] ?? 0) + 1);

  const loops = Array.from({ length: CONNECTIONS }, async (_, contact) => {
    for (let n = 0; !stopped; n++) {
      const mark = `save ${contact}.${n}`;
      for (;;) {
        const live = targets();
        if (live.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        figures.requests++;
        try {
          const answer = await send(
            agent,
            live[turn++ % live.length]!,
            'PUT',
            `/api/Torvel/${SHEET}`,
            {
              range: ranges[contact],
              data: INFO_HEADERS.map((header) => `${mark} ${header}`),
            },
          );
          const key =
            answer.status === 503 && answer.retryAfter === undefined
              ? '503 without retry-after'
              : String(answer.status);
          count(figures.answers, key);
          if (answer.status === 200) {
            figures.acknowledged++;
            acknowledged.set(contact, mark);
            unanswered.delete(contact);
            break;
          }
          if (!(answer.status === 503 && retry('503'))) break;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
          count(figures.errors, code);
          unanswered.set(contact, (unanswered.get(contact) ?? new Set()).add(mark));
          if (!retry(code)) {
            await new Promise((resolve) => setTimeout(resolve, 20));
            break;
          }
        }
      }
    }
  });

  return {
    figures,
    async stop(): Promise<LoadFigures> {
      stopped = true;
      await Promise.all(loops);
      agent.destroy();
      return figures;
    },
    /** Per contact, the last save acknowledged so far. */
    acknowledgedNow: () => new Map(acknowledged),
    /** Contacts whose stored save is neither the last acknowledged nor one sent after it. */
    async missing(store: JournalStore): Promise<string[]> {
      const stored = await storedMarks(store);
      return [...acknowledged]
        .filter(
          ([contact, mark]) =>
            stored[contact] !== mark && !unanswered.get(contact)?.has(stored[contact]!),
        )
        .map(
          ([contact, mark]) =>
            `contact ${contact}: acknowledged ${mark}, stored ${stored[contact]}`,
        );
    },
  };
}

/** Each contact's stored mark, from its Address cell. */
async function storedMarks(store: JournalStore): Promise<string[]> {
  const { layout, rows } = await store.contentsOf((await store.findSheet(SHEET))!);
  const address = layout.columns.findIndex(({ header }) => header === 'Address');
  return rows.map(({ values }) => values[address]!.replace(/ Address$/, ''));
}

/**
 * Checks a restored database (and closes its store): every save acknowledged by the time of
 * `since` must be there, or a later save of its contact.
 */
export async function expectSavesSince(store: JournalStore, since: Map<number, string>) {
  try {
    const stored = await storedMarks(store);
    const older = [...since].filter(
      ([contact, mark]) =>
        !(stored[contact]!.startsWith('save ') && sequence(stored[contact]!) >= sequence(mark)),
    );
    expect(
      older.map(([contact, mark]) => `contact ${contact}: ${mark}, stored ${stored[contact]}`),
    ).toEqual([]);
  } finally {
    await store.close();
  }
}
