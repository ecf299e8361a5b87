import { pendingCounts, type SurveyPhase } from '@torvel/progress-rules';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LONG_TEXTS_ACCOUNT, VOLUNTEER } from '../demo/demo-data.js';
import { sheetProgress } from '../src/sheets/progress.js';
import { contactRecords, testService, type TestService } from './helpers.js';

let t: TestService;
beforeAll(async () => {
  t = await testService({ mandirs: 2, contacts: 40, longTexts: true });
});
afterAll(() => t.store.close());

it.each([
  ['a seeded demo sheet', 'invitation', VOLUNTEER, 17],
  ['a seeded demo sheet', 'post-visit', VOLUNTEER, 17],
  ['the sheet of long texts', 'invitation', LONG_TEXTS_ACCOUNT, 'long-texts'],
  ['the sheet of long texts', 'post-visit', LONG_TEXTS_ACCOUNT, 'long-texts'],
] as const)(
  "counts %s in the %s phase as the app's summary shows it",
  async (_, phase: SurveyPhase, email, sheetId) => {
    const records = await contactRecords(t, sheetId, email);
    const pending = pendingCounts(
      records.map((record) => record.itemData),
      phase,
    );
    const summary = Object.fromEntries(
      Object.entries(pending).map(([track, n]) => [
        track,
        { done: records.length - n, pending: n },
      ]),
    );
    const sheet = (await t.store.findSheet(String(sheetId)))!;
    expect(sheetProgress(await t.store.contentsOf(sheet), phase)).toEqual(summary);
  },
);
