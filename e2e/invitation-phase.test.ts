import { expect, test } from '@playwright/test';
import type { MandirRow, TorvelRecord } from '../src/app/services/journal-records';
import { openContacts, seededContacts, VOLUNTEER } from './contacts';
import { currentScreen, journal } from './stack';

/** The mandir's contacts as the service holds them now, in the list's order, sections whole. */
const contactsOf = async (mandirName: string) =>
  (await seededContacts(mandirName)).ordered as TorvelRecord[];

// No other test reads this mandir's contacts, so the answers written here disturb nobody.
const BRENNOAK = 'BKSM Brennoak';
/** The last instant of the invitation phase. */
const BOUNDARY = new Date('2019-10-27T10:20:30Z');

// Spelled out here, not taken from the app, so that these are checked against the service's records.
const WOULD_YOU_LIKE =
  "Would you like to do Diwali / New Year Home Visits to this individual's house? ";
const WHICH_EVENT = 'Which Diwali event you would like to invite?';
const POST_VISIT = [
  "Was Diwali/New Year Home Visit  Scheduled for this individual's?",
  'Did the Diwali / New Year Home visit take place?',
  'Was the response positive or negative?',
];

const blank = (text: string) => text.trim() === '';
const invitationPending = (r: TorvelRecord) =>
  blank(r.itemData[WOULD_YOU_LIKE]) && blank(r.itemData[WHICH_EVENT]);
const postVisitPending = (r: TorvelRecord) => POST_VISIT.every((h) => blank(r.itemData[h]));

test('in the invitation phase the survey track reads the two invitation columns of real records', async ({
  page,
}) => {
  const before = await contactsOf(BRENNOAK);
  const rows = await journal<MandirRow[]>(VOLUNTEER, 'GET', 'Lookup/' + VOLUNTEER);
  const sheetId = rows.find((r) => r.Mandir === BRENNOAK)!.SheetId;
  // Two contacts pending on the invitation track get one answer each, one in either column, so
  // that each column alone decides a contact's state.
  const answers = [
    ['Yes', ''],
    ['', 'Annakut'],
  ];
  const answered = before
    .map((record, index) => ({ record, index }))
    .filter(({ record }) => invitationPending(record))
    .slice(0, answers.length);
  expect(answered).toHaveLength(answers.length);
  for (const [i, { record }] of answered.entries()) {
    await journal(VOLUNTEER, 'PUT', `Torvel/${encodeURIComponent(String(sheetId))}`, {
      range: record.formData[2].range,
      data: answers[i],
    });
  }
  const ordered = await contactsOf(BRENNOAK);
  expect(
    answered.map(({ index }) => [
      ordered[index].itemData[WOULD_YOU_LIKE],
      ordered[index].itemData[WHICH_EVENT],
    ]),
  ).toEqual(answers);
  const expected = ordered.filter(invitationPending).length;
  // The post-visit rule would give another count: the phase is what decides.
  expect(ordered.filter(postVisitPending).length).not.toBe(expected);

  await page.clock.setFixedTime(BOUNDARY);
  const list = await openContacts(page, BRENNOAK);
  const survey = list.locator('.summary .track').nth(2);
  await expect(survey.locator('.pending')).toHaveText(String(expected));
  await expect(survey.locator('.done')).toHaveText(String(ordered.length - expected));
  const icons = list.locator('ion-item.contact h2 ion-icon[name=create]');
  await expect(icons).toHaveCount(ordered.length);
  expect(
    await icons.evaluateAll((els) => els.map((e) => (e as HTMLElement & { color?: string }).color)),
  ).toEqual(ordered.map((r) => (invitationPending(r) ? 'danger' : 'secondary')));

  // "Survey" opens the invitation section at the boundary, the post-visit one a millisecond later.
  const row = list.locator('ion-item.contact').first();
  await row.getByRole('button', { name: 'Survey' }).click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText(
    ordered[0].formData[2].sectionName,
  );
  await currentScreen(page).locator('ion-back-button').click();
  await page.clock.setFixedTime(BOUNDARY.getTime() + 1);
  await row.getByRole('button', { name: 'Survey' }).click();
  await expect(currentScreen(page).locator('ion-title')).toHaveText(
    ordered[0].formData[3].sectionName,
  );
});
