/*
 * Edits contacts' sections in the form editor and checks both the request a save sends and what
 * the app shows afterwards. Expected values come from the service's records read before the edit;
 * a shared helper then saves, captures the PUT body and waits until the list has loaded again. The
 * first two tests write to the same mandir and pick different contacts there. The last imports a
 * sheet of its own and alters the service's answer on its way to the page.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { TorvelRecord } from '../src/app/services/journal-records';
import { openContacts, POST_VISIT, seededContacts, surveyPending } from './contacts';
import { importSheet, withSurveySection } from './organiser-cli';
import { currentScreen, expectNoIndicator, screenStack, signIn, stack } from './stack';

// No other test reads this mandir's contacts, so the saves here change nothing another test expects.
const BRAMBLE_HILL = 'Bramble Hill Mandir';

/** The mandir's contacts as the service holds them now, in the list's order, with their sections whole. */
const contacts = async (mandirName: string) => (await seededContacts(mandirName)).ordered;

/**
 * Gives the first field of that type in the section. A missing section throws here, while a
 * missing field comes back as undefined despite the `!`.
 */
const fieldOf = (record: TorvelRecord, section: string, type: string) =>
  record.formData
    .find((s) => s.sectionName === section)!
    .formData.find((f) => f.fieldType === type)!;

/** Opens a picker, makes the choices and confirms them. Only a single choice wraps long option labels. */
async function choose(page: Page, picker: Locator, role: 'radio' | 'checkbox', labels: string[]) {
  await picker.click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator(`.alert-${role}-label`).first()).toHaveCSS(
    'white-space',
    role === 'radio' ? 'normal' : 'nowrap',
  );
  for (const label of labels) await alert.getByRole(role, { name: label }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The alert is looked up on the whole page, so it must be gone before another picker opens, or
  // the next call could find this one.
  await expect(alert).toHaveCount(0);
}

/** Taps "Save" and waits for the toast and for the contact list to have loaded again. */
async function saveAndReturn(page: Page) {
  // Both waits are set up before the tap because they only notice traffic that comes after they
  // start; a quick answer would otherwise be missed and the test would time out.
  const reload = page.waitForResponse(
    (r) => r.url().endsWith('/Torvel') && r.request().method() === 'POST',
  );
  const put = page.waitForRequest((r) => r.method() === 'PUT');
  await currentScreen(page).getByRole('button', { name: 'Save' }).click();
  const sent = (await put).postDataJSON();
  await expect(page.getByText('Your form have been saved.')).toBeVisible();
  // The toast alone doesn't prove that the list is fresh. Callers read counts and rows right after
  // this helper, so it holds on until the new answer is in.
  await reload;
  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
  await expectNoIndicator(page);
  // A save leads back to the list from the details path too, so neither the details screen nor the
  // editor may remain on the stack.
  expect(await screenStack(page)).toEqual(['login', 'mandir-list', 'torvel-list']);
  return sent;
}

test('a contact’s survey, answered and saved, shows on the reloaded list and when the sections open again', async ({
  page,
}) => {
  // Three screens, two saves and two reopenings.
  test.setTimeout(120_000);
  const before = await contacts(BRAMBLE_HILL);
  // The last contact still pending on the survey: its icon and the pending count must change.
  const index = before.findLastIndex(surveyPending);
  expect(index).toBeGreaterThanOrEqual(0);
  const contact = before[index];
  const visit = contact.formData[3];
  const [scheduled] = visit.formData;
  const choice = fieldOf(contact, 'Interests', 'dropdown');
  const multiple = fieldOf(contact, 'Interests', 'multichoicedropdown');
  const text = fieldOf(contact, 'Interests', 'textarea');
  // Only options not yet chosen qualify, because tapping a ticked checkbox would clear it. With a
  // value of "2,4", options 2 and 4 are passed over and the first two others are taken.
  const options = multiple
    .options!.filter((o) => !(multiple.value ?? '').split(',').includes(String(o.value)))
    .slice(0, 2);
  // The level must differ from the stored one so that the save carries a change. Option values may
  // be numbers while stored values are text, hence the `String`.
  const level = choice.options!.find((o) => String(o.value) !== choice.value)!;
  // The time makes the note differ from one left by an earlier run.
  const note = `Visited on ${new Date().toISOString()}`;

  const list = await openContacts(page, BRAMBLE_HILL);
  const pendingSurvey = list.locator('.summary .track').nth(2).locator('.pending');
  const row = list.locator('ion-item.contact').nth(index);
  const surveyIcon = row.locator('h2 ion-icon[name=create]');
  await expect(pendingSurvey).toHaveText(String(before.filter(surveyPending).length));
  await expect(surveyIcon).toHaveJSProperty('color', 'danger');

  // "Survey" opens the post-visit section: a choice.
  await row.getByRole('button', { name: 'Survey' }).click();
  let editor = currentScreen(page);
  await expect(editor.locator('ion-title')).toHaveText(visit.sectionName);
  await choose(page, editor.locator(`ion-select#${scheduled.columnId}`), 'radio', ['Yes']);
  const visitSaved = await saveAndReturn(page);
  // A save sends the section's whole range in field order, not just the edited cell; untouched
  // fields go back with the value they had. `scheduled` is the very object inside
  // `visit.formData`, so comparing by identity finds its place.
  expect(visitSaved).toEqual({
    range: visit.range,
    data: visit.formData.map((f) => (f === scheduled ? 'Yes' : f.value)),
  });
  // One answer is enough to finish this contact's survey, so the count drops by exactly one.
  await expect(pendingSurvey).toHaveText(String(before.filter(surveyPending).length - 1));
  await expect(surveyIcon).toHaveJSProperty('color', 'secondary');

  // The details screen reaches the section with a multiple choice, a numbered choice and a text.
  await row.getByRole('button', { name: 'More' }).click();
  await currentScreen(page).getByRole('button', { name: 'Interests' }).click();
  editor = currentScreen(page);
  await expect(editor.locator('ion-title')).toHaveText('Interests');
  await choose(
    page,
    editor.locator(`ion-select#${multiple.columnId}`),
    'checkbox',
    options.map((o) => o.label),
  );
  await choose(page, editor.locator(`ion-select#${choice.columnId}`), 'radio', [level.label]);
  await editor.locator(`ion-textarea#${text.columnId} textarea`).fill(note);
  const interestsSaved = await saveAndReturn(page);
  // The new options join those already stored: "2,4" plus options 1 and 3 gives 2, 4, 1, 3. The
  // check for an empty value matters because splitting an empty string yields one empty entry.
  const chosen = [
    ...(multiple.value ? multiple.value.split(',') : []),
    ...options.map((o) => String(o.value)),
  ];
  const sentChoices = interestsSaved.data[0].split(',');
  // Both sides are sorted because the order in which the picker joins its choices isn't fixed
  // here. The order actually sent is kept in `sentChoices` for the checks after reopening.
  expect(sentChoices.toSorted()).toEqual(chosen.toSorted());
  expect(interestsSaved.data.slice(1)).toEqual([String(level.value), note]);

  // The service holds the answers, and both sections open with them.
  const after = (await contacts(BRAMBLE_HILL))[index];
  expect(after.itemData[POST_VISIT[0]]).toBe('Yes');
  expect(fieldOf(after, 'Interests', 'multichoicedropdown').value).toBe(interestsSaved.data[0]);

  await row.getByRole('button', { name: 'Survey' }).click();
  editor = currentScreen(page);
  // The property shows what the control holds and the text what the volunteer reads; a value
  // matching no option could pass the first check and fail the second.
  await expect(editor.locator(`ion-select#${scheduled.columnId}`)).toHaveJSProperty('value', 'Yes');
  await expect(editor.locator(`ion-select#${scheduled.columnId} .select-text`)).toHaveText('Yes');
  await editor.locator('ion-back-button').click();

  await expect(currentScreen(page).locator('ion-title')).toHaveText('Torvel List');
  await row.getByRole('button', { name: 'More' }).click();
  await currentScreen(page).getByRole('button', { name: 'Interests' }).click();
  editor = currentScreen(page);
  await expect(editor.locator('ion-title')).toHaveText('Interests');
  // The service stores one comma-joined text, but the control must hold a list, in the order that
  // was sent.
  await expect(editor.locator(`ion-select#${multiple.columnId}`)).toHaveJSProperty(
    'value',
    sentChoices,
  );
  await expect(editor.locator(`ion-select#${choice.columnId}`)).toHaveJSProperty(
    'value',
    String(level.value),
  );
  await expect(editor.locator(`ion-select#${choice.columnId} .select-text`)).toHaveText(
    level.label,
  );
  await expect(editor.locator(`ion-textarea#${text.columnId} textarea`)).toHaveValue(note);
});

test('a number field keeps the text typed into it, leading zero included', async ({ page }) => {
  const before = await contacts(BRAMBLE_HILL);
  // The first contact; the test above saves the last one still pending on the survey.
  expect(before.findLastIndex(surveyPending)).toBeGreaterThan(0);
  const section = before[0].formData.find((s) => s.formData.some((f) => f.fieldType === 'number'))!;
  const count = section.formData.find((f) => f.fieldType === 'number')!;
  // A rerun may find "03" already stored, and typing it again would change nothing, so "04" is
  // used then.
  const typed = count.value === '03' ? '04' : '03';

  const row = (await openContacts(page, BRAMBLE_HILL)).locator('ion-item.contact').first();
  await row.getByRole('button', { name: 'More' }).click();
  await currentScreen(page).getByRole('button', { name: section.sectionName }).click();
  let editor = currentScreen(page);
  const input = editor.locator(`ion-input#${count.columnId} input`);
  await expect(input).toHaveAttribute('type', 'number');
  await expect(input).toHaveAttribute('placeholder', count.displayName);
  await input.fill(typed);
  const sent = await saveAndReturn(page);
  // The typed text must arrive as a string: converted to a number, "03" would become 3 and lose
  // its zero.
  expect(sent).toEqual({
    range: section.range,
    data: section.formData.map((f) => (f === count ? typed : f.value)),
  });

  await row.getByRole('button', { name: 'More' }).click();
  await currentScreen(page).getByRole('button', { name: section.sectionName }).click();
  editor = currentScreen(page);
  await expect(editor.locator(`ion-input#${count.columnId} input`)).toHaveValue(typed);
});

test('two inputs of one key show one value: what is typed in either shows in both', async ({
  page,
}) => {
  importSheet({
    volunteer: 'same-key@example.com',
    sheetId: 'e2e-same-key',
    mandir: 'Hollin Vale Mandir',
    contacts: [['1', 'Nila', '', 'Brook', '', '', '', '', '', '', '', '', '', 'Warm']],
    templates: withSurveySection([{ columnId: 'n', displayName: 'Response', fieldType: 'text' }]),
  });
  // Our service's importer refuses two fields of one column in a section, but a journal service may
  // send them: the answer gets the survey's field a second time, as a multi-line text.
  await page.route(`${stack.apiUrl}Torvel`, async (route) => {
    // The real answer is fetched first and only its records are altered; passing `response` to
    // `fulfill` keeps the original status and headers.
    const response = await route.fetch();
    const records: TorvelRecord[] = await response.json();
    for (const { formData } of records) {
      const survey = formData[3].formData;
      // The copy keeps the first field's `columnId` and value, so both inputs share one key and
      // start with "Warm".
      survey.push({ ...survey[0], displayName: 'Response, in full', fieldType: 'textarea' });
    }
    await route.fulfill({ response, json: records });
  });
  await signIn(page, 'same-key@example.com');
  await currentScreen(page).locator('ion-item', { hasText: 'Hollin Vale Mandir' }).click();
  await currentScreen(page)
    .locator('ion-item.contact')
    .first()
    .getByRole('button', { name: 'Survey' })
    .click();
  const editor = currentScreen(page);
  // Ionic's scroll assist may draw a disabled copy of the input being typed in.
  const inputs = [
    editor.locator('dynamic-form ion-input input:not(.cloned-input)'),
    editor.locator('dynamic-form ion-textarea textarea:not(.cloned-input)'),
  ];
  // Both inputs must show the stored value before typing starts, so a later match comes from the
  // typing.
  for (const input of inputs) await expect(input).toHaveValue('Warm');

  for (const [typed, text] of [
    [0, 'Warm, came to the mandir'],
    [1, 'Warm; will visit again'],
  ] as const) {
    // Each input takes a turn as the one typed in, so the value has to travel both ways.
    await inputs[typed].fill(text);
    for (const input of inputs) await expect(input).toHaveValue(text);
  }
  const put = page.waitForRequest((r) => r.method() === 'PUT');
  await editor.getByRole('button', { name: 'Save' }).click();
  // Two inputs with one key send a single entry, holding the text typed last.
  expect((await put).postDataJSON().data).toEqual(['Warm; will visit again']);
});
