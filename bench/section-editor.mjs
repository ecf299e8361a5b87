// The section editor: from the tap on "Survey" to the form painted, for a section of 40 fields.
// The demo sheets have sections of two to six fields, so the contact list's answer is rewritten on
// its way to the page: every section of every record gets 40 fields of the kinds the form shows.
import { backToMandirs } from './contact-list.mjs';
import { median } from './statistics.mjs';
import { SHEETS } from './stack.mjs';

/**
 * @typedef {import('../src/app/services/journal-records.ts').FieldDescriptor} FieldDescriptor
 * @typedef {import('../src/app/services/journal-records.ts').FormSection} FormSection
 * @typedef {import('../src/app/services/journal-records.ts').TorvelRecord} TorvelRecord
 */

export const FIELDS = 40;

const KINDS = [
  { fieldType: 'text' },
  { fieldType: 'email' },
  { fieldType: 'tel' },
  { fieldType: 'number' },
  { fieldType: 'textarea' },
  {
    fieldType: 'dropdown',
    options: ['Yes', 'No', 'Maybe'].map((value) => ({ value, label: value })),
  },
  {
    fieldType: 'multichoicedropdown',
    options: ['Kirtan', 'Seva', 'Reading', 'Sabha'].map((value, i) => ({
      value: `c${i}`,
      label: value,
    })),
  },
];

/** @param {FormSection} section @returns {FormSection} */
function fortyFields(section) {
  /** @type {FieldDescriptor[]} */
  const formData = Array.from({ length: FIELDS }, (_, i) => ({
    columnId: `c${String.fromCharCode(97 + Math.floor(i / 26))}${String.fromCharCode(97 + (i % 26))}`,
    displayName: `Question ${i + 1}`,
    value: '',
    ...KINDS[i % KINDS.length],
  }));
  return { ...section, formData };
}

async function openSection(page) {
  const painted = page.evaluate(
    (fields) =>
      window.paintedWhen(() => {
        const form = document.querySelector(
          'app-torvel-section:not(.ion-page-hidden) dynamic-form',
        );
        const controls = form?.querySelectorAll('ion-input, ion-select, ion-textarea') ?? [];
        return (
          controls.length === fields &&
          [...controls].every((control) => control.classList.contains('hydrated'))
        );
      }),
    FIELDS,
  );
  await page
    .locator('app-torvel-list:not(.ion-page-hidden) ion-item.contact button', {
      hasText: 'Survey',
    })
    .first()
    .click();
  const paintedAt = await painted;
  const clickedAt = await page.evaluate(() => window.lastClick);
  await page.locator('app-torvel-section:not(.ion-page-hidden) ion-back-button').click();
  await page.locator('app-torvel-section').waitFor({ state: 'detached' });
  return paintedAt - clickedAt;
}

/** Median of `runs` openings (after one to warm up) on the 100-contact sheet's list. */
export async function measureSectionEditor(page, { runs }) {
  await page.route('**/Torvel', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const response = await route.fetch();
    const records = /** @type {TorvelRecord[]} */ (await response.json()).map((record) => ({
      ...record,
      formData: record.formData.map(fortyFields),
    }));
    await route.fulfill({ response, json: records });
  });
  try {
    await page.locator('app-mandir-list ion-item', { hasText: SHEETS[0].mandir }).first().click();
    await page.locator('app-torvel-list ion-item.contact .name').first().waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    const times = [];
    for (let run = -1; run < runs; run++) {
      const took = await openSection(page);
      if (run >= 0) times.push(took);
    }
    await backToMandirs(page);
    return median(times);
  } finally {
    await page.unroute('**/Torvel');
  }
}
