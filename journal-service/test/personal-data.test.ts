import { afterEach, beforeEach, expect, it } from 'vitest';
import { LEAD, ORGANISER } from '../demo/demo-data.js';
import { H } from '../src/sheets/standard-sheet.js';
import { testService, type TestService } from './helpers.js';
import { organiserCall } from './organiser-contract.js';

let t: TestService;
beforeEach(async () => {
  t = await testService({ mandirs: 2, contacts: 3 });
});
afterEach(() => t.store.close());

const call = (email: string, method: 'GET' | 'PATCH' | 'PUT', url: string, body?: object) =>
  organiserCall(t, email, method, `sheets/17/${url}`, body);

it('holds the contact’s cells, answers, every history entry and the audit lines of its row, and is audited', async () => {
  const { lastChange } = (await call(LEAD, 'GET', 'contacts/1')).json();
  await call(LEAD, 'PATCH', 'contacts/1', { lastChange, cells: { [H.city]: 'Oxtern Quay' } });
  await call(LEAD, 'PUT', 'contacts/1/do-not-contact', { reason: 'moved away' });
  await call(LEAD, 'PUT', 'contacts/2/do-not-contact', { reason: '' });

  expect((await call(LEAD, 'GET', 'contacts/1/personal-data')).statusCode).toBe(403);
  const answer = await call(ORGANISER, 'GET', 'contacts/1/personal-data');
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-disposition']).toBe(
    'attachment; filename="contact-17-row-1.json"',
  );
  const data = answer.json();
  expect(data.sheet).toEqual({ sheetId: 17, name: 'BKSM Brennoak' });
  expect(data.contact).toMatchObject({ row: 1, doNotContact: { reason: 'moved away' } });
  expect(data.contact.cells[H.city]).toBe('Oxtern Quay');
  const all = await t.store.historyOf((await t.store.findSheet('17'))!, { rowIndex: 1 });
  expect(data.contact.history.map((e: { id: number }) => e.id)).toEqual(all.map((e) => e.id));
  expect(data.audit.map((l: { action: string }) => l.action)).toEqual([
    'do-not-contact',
    'edit',
    'view-contact',
  ]);

  const [line] = await t.store.auditLog({ sheetKey: '17' });
  expect(line).toMatchObject({
    who: ORGANISER,
    action: 'personal-data-export',
    detail: { row: 1 },
  });
});

it('opening a contact and every export write an audit line of who, which sheet and which contact or how many', async () => {
  await call(LEAD, 'GET', 'contacts/1');
  // An open panel asks again at every change: that is the same opening.
  await call(LEAD, 'GET', 'contacts/1');
  await call(ORGANISER, 'GET', 'contacts/1');
  await call(LEAD, 'GET', 'export?format=csv');
  await call(LEAD, 'GET', 'export?format=xlsx&history=true');
  await call(LEAD, 'GET', 'export?format=csv&history=true');
  const lines = (await t.store.auditLog({ sheetKey: '17' })).reverse();
  expect(lines.map(({ who, action, detail }) => [who, action, detail])).toEqual([
    [LEAD, 'view-contact', { row: 1 }],
    [ORGANISER, 'view-contact', { row: 1 }],
    [LEAD, 'export', { format: 'csv', history: false, rows: 3 }],
    // The workbook holds the contacts beside their history; a CSV of history holds none.
    [LEAD, 'export', { format: 'xlsx', history: true, rows: 3 }],
    [LEAD, 'export', { format: 'csv', history: true }],
  ]);
});
