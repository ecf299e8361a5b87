/*
 * Runs the organiser commands as separate processes on one test database while a served instance
 * keeps answering HTTP requests from it. The long test is a chain in which later steps use what
 * earlier ones left: export a sheet, edit the CSV, import it back, import it again as a new sheet,
 * assign a volunteer, list, then unassign. The running service is asked for the results over HTTP,
 * so stale data in that process would show. Processes, directories and databases go into
 * module-level lists that one hook empties after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { UnsecuredJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { H } from '../src/sheets/standard-sheet.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { readCsv, tempDir, writeCsv } from './organiser-files.js';
import { freePort, runCli, waitFor, type Run } from './processes.js';
import { testDatabase, type TestDatabase } from './stores.js';

const running: Run[] = [];
const dirs: string[] = [];
const databases: TestDatabase[] = [];
// Processes are killed before their files and databases are removed. splice(0) empties each list
// as it hands over the entries, so the next test starts with none.
afterEach(async () => {
  for (const run of running.splice(0)) run.child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const database of databases.splice(0)) await database.drop();
});

async function database(): Promise<TestDatabase> {
  const made = await testDatabase();
  databases.push(made);
  return made;
}

/**
 * The token is unsigned, and its issuer and audience both carry the project id demo-torvel. The
 * requests below rely on the service taking such tokens when it is started with JOURNAL_AUTH set
 * to emulator.
 */
function token(email: string): string {
  return new UnsecuredJWT({ email, email_verified: true })
    .setIssuer('https://securetoken.google.com/demo-torvel')
    .setAudience('demo-torvel')
    .setSubject(`uid-${email}`)
    .setIssuedAt()
    .setExpirationTime('1h')
    .encode();
}

async function finished(args: string[], env: Record<string, string>): Promise<Run> {
  const run = runCli(args, env);
  // The exit is awaited before stderr() is evaluated, so a failure message holds what the command
  // printed up to its end.
  expect(await run.exit, run.stderr()).toBe(0);
  return run;
}

describe('organiser commands beside a running service', () => {
  // Nine CLI processes, each starting TypeScript afresh: with both store projects running at once
  // on a busy machine that takes longer than one test's usual allowance.
  it('an import shows in the next POST Torvel, without a restart', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const port = await freePort();
    const { env } = await database();
    const serve = runCli(['serve', '--seed', '--contacts', '3'], {
      ...env,
      JOURNAL_PORT: String(port),
      JOURNAL_AUTH: 'emulator',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    });
    // Registered before the wait, so the process is killed even when it never reports that it
    // listens.
    running.push(serve);
    await waitFor(() => serve.stdout().includes('listening'), 'the service');
    const base = `http://127.0.0.1:${port}/api/`;
    const post = async (email: string, sheetId: string | number): Promise<TorvelRecord[]> => {
      const response = await fetch(`${base}Torvel`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token(email)}`, 'content-type': 'application/json' },
        body: JSON.stringify({ email, seva: 0, sheetId }),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as TorvelRecord[];
    };
    const before = await post('volunteer@example.com', 17);

    const file = path.join(dir, 'brennoak.csv');
    const exported = await finished(['export', '17', file], env);
    expect(exported.stdout()).toContain('exported 3 contacts of "BKSM Brennoak" (sheet 17)');
    expect(exported.stderr()).toBe('exporting: 3/3 rows\n');
    const grid = readCsv(file);
    grid[1]![grid[0]!.indexOf(H.middle)] = 'Imported';
    // The copied row gets key 4, which none of the three exported contacts has. The import
    // therefore adds one row, updates the edited first contact and finds the other two unchanged.
    writeCsv(file, [...grid, grid[1]!.map((cell, i) => (i === 0 ? '4' : cell))]);
    const imported = await finished(['import', 'contacts', file, '--sheet', '17'], env);
    expect(imported.stdout()).toContain('rows added 1, updated 1, unchanged 2, skipped 0');

    const after = await post('volunteer@example.com', 17);
    expect(after).toHaveLength(before.length + 1);
    expect(after[0]!.itemData[H.middle]).toBe('Imported');
    expect(after.slice(1, 3)).toEqual(before.slice(1, 3));

    // Sheet 901 is new, so the command also names its mandir and seva. The edited file gives it
    // the same four contacts as sheet 17.
    const newSheet = [
      'import',
      'contacts',
      file,
      '--sheet',
      '901',
      '--mandir',
      'New Mandir',
      '--seva',
      '5',
    ];
    await finished(newSheet, env);
    const assignments = path.join(dir, 'assignments.csv');
    // The Email cell is left blank; the lookup below shows the volunteer's own address in its
    // place.
    writeCsv(assignments, [
      ['Volunteer Email', 'SheetId', 'Email'],
      ['newcomer@example.com', '901', ''],
    ]);
    await finished(['import', 'assignments', assignments], env);
    const lookup = await fetch(`${base}Lookup/newcomer@example.com`, {
      headers: { authorization: `Bearer ${token('newcomer@example.com')}` },
    });
    expect(await lookup.json()).toEqual([
      { Mandir: 'New Mandir', SheetId: 901, Seva: 5, Email: 'newcomer@example.com' },
    ]);
    expect((await post('newcomer@example.com', 901)).map((r) => r.itemData[H.first])).toEqual(
      after.map((r) => r.itemData[H.first]),
    );
    const listed = await finished(['list', 'assignments', '--sheet', '901'], env);
    expect(listed.stdout()).toBe(
      'Volunteer Email\tSheetId\tEmail\tMandir\nnewcomer@example.com\t901\tnewcomer@example.com\tNew Mandir\n',
    );
    await finished(['unassign', 'newcomer@example.com', '901'], env);
    const gone = await fetch(`${base}Lookup/newcomer@example.com`, {
      headers: { authorization: `Bearer ${token('newcomer@example.com')}` },
    });
    // That was the newcomer's one assignment, so the lookup is now refused instead of returning an
    // empty list.
    expect(gone.status).toBe(403);
  }, 90_000);

  it('refuses a bad file with one clear line and exit code 1', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = path.join(dir, 'c.csv');
    fs.writeFileSync(file, 'First,First\n');
    const run = runCli(['import', 'contacts', file, '--sheet', '5'], (await database()).env);
    expect(await run.exit).toBe(1);
    expect(run.stderr()).toBe(
      `journal-service: ${file}, row 1: the header "First" appears twice, in columns A and B\n`,
    );
  });
});
