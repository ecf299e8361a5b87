/*
 * Checks that old history entries and audit lines are removed after the retention period while
 * cells and the record of forgotten contacts stay, and that the period is read from its setting.
 * The main test makes saves at chosen ages by moving the clock back, then removes what is older
 * than 30 days.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { H } from '../src/sheets/standard-sheet.js';
import type { StoredSheet } from '../src/store/journal-store.js';
import { tableDump, testService, VOLUNTEER_SAVE, type TestService } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

let t: TestService;
let sheet: StoredSheet;
let city: number;
beforeEach(async () => {
  t = await testService({ mandirs: 2, contacts: 3 });
  sheet = (await t.store.findSheet('17'))!;
  city = (await t.store.layoutOf(sheet)).columns.find(({ header }) => header === H.city)!.column;
});
afterEach(async () => {
  vi.useRealTimers();
  await t.store.close();
});

/** A save and an audit line made `daysAgo` days ago. */
async function madeAgo(daysAgo: number, row: number, text: string) {
  // Faking Date alone leaves real timers running for the store's asynchronous work. The real clock
  // must be back before the next call: a second 40 days counted from a faked now would land 80
  // days back.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - daysAgo * DAY });
  await t.store.writeCells(sheet, row, [[city, text]], VOLUNTEER_SAVE);
  await t.store.audit({ who: 'lead@example.com', action: 'edit', sheetKey: '17', detail: { row } });
  vi.useRealTimers();
}

it('removes history entries and audit lines older than the days kept, and nothing else', async () => {
  await madeAgo(40, 0, 'Old Town');
  await madeAgo(40, 1, 'Older Town');
  await madeAgo(40, 2, 'Oldest Town');
  expect(await t.store.forget(sheet, 2, 'admin@example.org')).toBe(true);
  await madeAgo(1, 1, 'New Town');
  const forgotten = (await tableDump(t))['forgotten'];

  // Of three saves made 40 days ago, forgetting row 2 already took one history entry, so two are
  // left to remove, but its audit line is still there, making three.
  expect(await t.store.removeOlderThan(Date.now() - 30 * DAY)).toEqual({ history: 2, audit: 3 });
  expect((await t.store.historyOf(sheet)).map((e) => e.after)).toEqual([['New Town']]);
  // The edit is dated a day before the forget but comes first, because it was written later.
  expect((await t.store.auditLog({ sheetKey: '17' })).map((l) => l.action)).toEqual([
    'edit',
    'forget',
  ]);
  // The cells, and the forgotten person's hashes, stay.
  const { rows } = await t.store.contentsOf(sheet);
  expect(rows.map((r) => r.values[city])).toEqual(['Old Town', 'New Town']);
  expect((await tableDump(t))['forgotten']).toEqual(forgotten);
  // A contact whose every entry went has no history: an edit made on none is not a conflict.
  const author = { who: 'lead@example.com', source: 'console' } as const;
  expect(await t.store.editCells(sheet, 0, [[city, 'Edited']], author, null)).toBe('written');
});

it.each([
  [{}, undefined],
  [{ JOURNAL_RETENTION_DAYS: '365' }, 365],
])('JOURNAL_RETENTION_DAYS %j keeps for %s days', (env, days) => {
  expect(loadSettings(env).retentionDays).toBe(days);
});

it('refuses a retention of no days', () => {
  expect(() => loadSettings({ JOURNAL_RETENTION_DAYS: '0' })).toThrow('JOURNAL_RETENTION_DAYS');
});
