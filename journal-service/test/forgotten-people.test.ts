/*
 * Checks what remains of a person after an administrator forgets them, and how later imports use
 * it. The first suites cover the keyed marks that stand for a cell number, an e-mail address or a
 * key, and the setting that supplies their secret. The last one imports four contacts from a CSV
 * file, forgets the third, and imports variations of the file again. Its beforeEach rebuilds the
 * service, folder and grid, so a test may change them freely.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importContacts, type ContactImport } from '../src/organisers/cli/file-imports.js';
import { loadSettings } from '../src/settings.js';
import { PersonFingerprints } from '../src/sheets/forgotten-people.js';
import { H } from '../src/sheets/standard-sheet.js';
import type { StoredSheet } from '../src/store/journal-store.js';
import { tableDump, testService, type TestService } from './helpers.js';
import { demoGrid, limitsOf, quiet, tempDir, writeCsv } from './organiser-files.js';

const SECRET = 'a secret of the tests, thirty-two characters or more';

describe('the marks a forgotten person is kept by', () => {
  const fingerprints = new PersonFingerprints(SECRET);

  it.each([
    ['cell', '+1 (732) 555-0101', '17325550101', true],
    ['cell', '732.555.0101', '17325550101', false],
    ['email', ' Asha.Patel@Example.ORG ', 'asha.patel@example.org', true],
    ['email', 'asha.patel@example.org', 'asha.patel@example.com', false],
    ['key', ' 12 ', '12', true],
    ['key', '12', '120', false],
  ] as const)('%s %j and %j are the same person: %s', (kind, one, other, same) => {
    // The pairs fix how texts are compared. A cell number counts by its digits, so +1 (732)
    // 555-0101 equals 17325550101, but a leading 1 is not supplied: 732.555.0101 gives 7325550101,
    // another person. E-mails and keys ignore spaces around them, and e-mails ignore case too.
    expect(fingerprints.mark(kind, one) === fingerprints.mark(kind, other)).toBe(same);
  });

  it('are HMACs under the secret, of no empty text, each kind apart', () => {
    const mark = fingerprints.mark('key', '12');
    expect(mark).toMatch(/^[0-9a-f]{64}$/);
    expect(new PersonFingerprints(`${SECRET}!`).mark('key', '12')).not.toBe(mark);
    // The text '12' is the same under both kinds, so the difference can come only from the kind
    // being part of what is hashed.
    expect(fingerprints.mark('cell', '12')).not.toBe(mark);
    // A cell without digits and a blank e-mail give null instead of a mark; otherwise people who
    // lack the value would share one.
    expect([fingerprints.mark('cell', 'n/a'), fingerprints.mark('email', '  ')]).toEqual([
      null,
      null,
    ]);
  });
});

describe('JOURNAL_FORGET_KEY', () => {
  it.each([
    [{ NODE_ENV: 'production' }, 'JOURNAL_FORGET_KEY must be set when NODE_ENV=production'],
    [{ JOURNAL_FORGET_KEY: 'short' }, 'JOURNAL_FORGET_KEY must be at least 32 characters'],
  ])('is refused: %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('is the secret given, and a fixed development key outside production', () => {
    expect(loadSettings({ NODE_ENV: 'production', JOURNAL_FORGET_KEY: SECRET }).forgetKey).toBe(
      SECRET,
    );
    expect(loadSettings({}).forgetKey).toBe(loadSettings({ NODE_ENV: 'test' }).forgetKey);
  });
});

describe('a forgotten person and the imports after', () => {
  const SHEET = 'imported-1';
  let t: TestService;
  let dir: string;
  let grid: string[][];
  let sheet: StoredSheet;
  // Reads the grid at the time of the call, since beforeEach replaces it; an unknown header gives
  // -1.
  const at = (header: string) => grid[0]!.indexOf(header);

  // Writes the header and the given rows over the same CSV file, then imports it into one sheet.
  // The options come last, so they override the defaults.
  function run(rows: string[][], options: Partial<ContactImport> = {}) {
    return importContacts(t.store, {
      file: writeCsv(path.join(dir, 'contacts.csv'), [grid[0]!, ...rows]),
      sheetId: SHEET,
      mandir: 'Imported Mandir',
      seva: 'Reconnect',
      key: H.srNo,
      limits: limitsOf(1024 * 1024),
      progress: quiet,
      ...options,
    });
  }

  beforeEach(async () => {
    t = await testService({ mandirs: 1, contacts: 1 });
    dir = tempDir();
    // Row 0 is the header and rows 1 to 4 are contacts. The person in grid[3] is therefore store
    // row 2, counted from 0, and row 4 of the file, counted from 1 with the header.
    grid = demoGrid(4);
    const texts = { [H.first]: 'Ishwari', [H.last]: 'Vanmali', [H.cell]: '(732) 555-0199' };
    for (const [header, text] of Object.entries(texts)) grid[3]![at(header)] = text;
    grid[3]![at(H.email)] = 'Ishwari.Vanmali@example.org';
    await run(grid.slice(1));
    sheet = (await t.store.findSheet(SHEET))!;
    // The third contact, row 4 of the file, is forgotten.
    expect(await t.store.forget(sheet, 2, 'admin@example.org')).toBe(true);
  });
  afterEach(async () => {
    await t.store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const person = () => grid[3]!;
  const today = () => `forgotten on ${new Date().toISOString().slice(0, 10)}`;

  it('keeps hashes of the person, no text', async () => {
    const tables = await tableDump(t);
    const kept = JSON.stringify(tables);
    // The number is searched for as written and as bare digits, since a normalised copy would
    // identify the person just as well.
    for (const text of ['Ishwari', 'Vanmali', '555-0199', '7325550199']) {
      expect(kept).not.toContain(text);
    }
    expect(tables['forgotten']).toHaveLength(1);
    expect(JSON.stringify(tables['forgotten'])).toMatch(/"[0-9a-f]{64}"/);
  });

  it.each([
    ['the same row', (row: string[]) => row],
    [
      'a new key, the cell number written otherwise',
      (row: string[]) => {
        // Key and e-mail are made useless here, so only the cell number can give the person away:
        // 732.555.0199 and (732) 555-0199 share the digits 7325550199.
        row[at(H.srNo)] = '999';
        row[at(H.email)] = '';
        row[at(H.cell)] = '732.555.0199';
        return row;
      },
    ],
    [
      'a new key, the e-mail in capitals',
      (row: string[]) => {
        // The reverse case: without a cell number and with a new key, only the e-mail is left to
        // match, in capitals and after a space.
        row[at(H.srNo)] = '999';
        row[at(H.cell)] = '';
        row[at(H.email)] = ` ${row[at(H.email)]!.toUpperCase()}`;
        return row;
      },
    ],
  ])('is not added again by an import of %s, counted in the summary', async (_, as) => {
    // The row is copied because the variations edit it in place. The three remaining contacts are
    // in the file, so deleteMissing finds nothing to delete.
    const summary = await run([...grid.slice(1, 3), as([...person()]), grid[4]!], {
      deleteMissing: true,
    });
    expect(summary).toMatchObject({ added: 0, deleted: 0, skipped: [] });
    expect(summary.forgotten).toEqual([{ row: 4, reason: today() }]);
    expect((await t.store.contentsOf(sheet)).rows).toHaveLength(3);
  });

  it('leaves a stored contact that shares the cell number (a relative) to be updated as usual', async () => {
    const relative = [...grid[2]!];
    // These digits equal the forgotten person's, but the row's key belongs to a contact still
    // stored, and that decides: the row is an update, not a forgotten person.
    relative[at(H.cell)] = '732 555 0199';
    expect((await run([grid[1]!, relative, grid[4]!])).updated).toBe(1);
    const moved = [...relative];
    moved[at(H.city)] = 'Moved Town';
    // The stored contact now carries the shared number itself, and a later change to its city
    // still goes through.
    const summary = await run([grid[1]!, moved, grid[4]!], { deleteMissing: true });
    expect(summary).toMatchObject({ updated: 1, deleted: 0, forgotten: [] });
    expect((await t.store.contentsOf(sheet)).rows).toHaveLength(3);
  });

  it('comes back with the next import once an administrator lifts it, audited', async () => {
    const key = person()[at(H.srNo)]!;
    // Lifting reports whether there was something to lift: false for an unknown key, and false
    // again below once the same key has been lifted.
    expect(await t.store.liftForgotten(sheet, 'no such key', 'admin@example.org')).toBe(false);
    expect(await t.store.liftForgotten(sheet, key, 'admin@example.org')).toBe(true);
    const [line] = await t.store.auditLog({ sheetKey: SHEET });
    expect(line).toMatchObject({ who: 'admin@example.org', action: 'lift-forgotten' });
    expect(line!.detail).toEqual({ key });
    expect(await t.store.liftForgotten(sheet, key, 'admin@example.org')).toBe(false);
    const summary = await run(grid.slice(1));
    // Only the lifted person is new; the other three rows match contacts already stored.
    expect([summary.added, summary.forgotten]).toEqual([1, []]);
  });
});
