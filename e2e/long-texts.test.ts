import { expect, Locator, Page, test } from '@playwright/test';
import type { FieldDescriptor, MandirRow, TorvelRecord } from '../src/app/services/journal-records';
import { currentScreen, expectNoIndicator, journal, signIn } from './stack';

// The seeder's sheet of very long texts, assigned to this account alone: its first contact has long
// names and an address made of words, its second one unbroken 60-character token in every text, its
// third short texts. Its section names, labels and option labels are long in the same two ways.
const ACCOUNT = 'long.texts@example.com';
const UNBROKEN = /\S{60}/;

async function longTextRecords(): Promise<TorvelRecord[]> {
  const [row] = await journal<MandirRow[]>(ACCOUNT, 'GET', 'Lookup/' + ACCOUNT);
  return journal<TorvelRecord[]>(ACCOUNT, 'POST', 'Torvel', {
    email: row.Email,
    seva: row.Seva,
    sheetId: row.SheetId,
  });
}

/** Signs in as the account and opens its mandir; ends once every contact is drawn. */
async function openLongTexts(page: Page) {
  const records = await longTextRecords();
  await signIn(page, ACCOUNT);
  await currentScreen(page).locator('ion-item').first().click();
  const list = currentScreen(page);
  await expect(list.locator('ion-item.contact')).toHaveCount(records.length);
  await expectNoIndicator(page);
  return { records, list };
}

interface Box {
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Content larger than the element's own box: text running out of it, unless it is cut. */
  overflows: boolean;
}

/** The boxes of every element the locator matches, as drawn now. */
const boxesOf = (locator: Locator): Promise<Box[]> =>
  locator.evaluateAll((elements) =>
    elements.map((element) => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      // Ionic draws a button's text inside its shadow root.
      const inner = element.shadowRoot?.querySelector('.button-native') ?? element;
      return {
        text: element.textContent!.trim(),
        left,
        right,
        top,
        bottom,
        overflows:
          inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1,
      };
    }),
  );

/** Every matched element lies within the viewport's width, and no text runs out of its box. */
async function expectOnScreen(page: Page, locator: Locator, { wraps = true } = {}) {
  const width = page.viewportSize()!.width;
  const boxes = await boxesOf(locator);
  expect(boxes.length).toBeGreaterThan(0);
  const offenders = boxes.filter(
    (b) => b.left < -0.5 || b.right > width + 0.5 || (wraps && b.overflows),
  );
  expect(offenders, `outside 0..${width} px or overflowing`).toEqual([]);
  return boxes;
}

const within = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/** A text shown whole on several lines: taller than one line of its own font. */
const wrapsOntoLines = (locator: Locator) =>
  locator.evaluate((element) => {
    const style = getComputedStyle(element);
    const line = parseFloat(style.lineHeight) || 1.2 * parseFloat(style.fontSize);
    return element.getBoundingClientRect().height > 1.5 * line;
  });

for (const width of [320, 390]) {
  test.describe(`long texts at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 } });

    test('contact rows keep their width and height, cut name and address, and keep every control on screen', async ({
      page,
    }) => {
      const { list } = await openLongTexts(page);
      const rows = list.locator('ion-item.contact');

      await expectOnScreen(page, list.locator('ion-item.summary'));
      const rowBoxes = await expectOnScreen(page, rows);
      for (const box of rowBoxes) {
        expect(box.right - box.left).toBeCloseTo(width, 0);
        expect(box.bottom - box.top).toBeCloseTo(120, 0);
      }
      for (const [i, row] of (await rows.all()).entries()) {
        const controls = await expectOnScreen(page, row.locator('button'));
        expect(controls.map((c) => c.text)).toEqual(['Map', 'Call', 'Survey', '']);
        for (const control of controls) expect(within(control, rowBoxes[i])).toBe(true);
        const [map, call, survey, more] = controls;
        for (const [before, after] of [
          [map, call],
          [call, survey],
          [survey, more],
        ])
          expect(before.right).toBeLessThanOrEqual(after.left);
        const shares = [map, call, survey].map((c) => c.right - c.left);
        expect(Math.max(...shares) - Math.min(...shares)).toBeLessThan(1);

        // Name and address stay on one line each, cut with an ellipsis when too long.
        for (const text of [row.locator('.name'), row.locator('.address')]) {
          const [box] = await expectOnScreen(page, text, { wraps: false });
          expect(box.right).toBeLessThanOrEqual(survey.right + 0.5);
          await expect(text).toHaveCSS('text-overflow', 'ellipsis');
          await expect(text).toHaveCSS('white-space', 'nowrap');
          expect(box.overflows).toBe(i < 2);
        }
      }
      await expect(rows.nth(1).locator('.address')).toHaveText(UNBROKEN);
    });

    test('the details screen and the section editor wrap long names, labels and options inside the screen', async ({
      page,
    }) => {
      const { records } = await openLongTexts(page);

      for (const index of [0, 1]) {
        const record = records[index];
        await currentScreen(page)
          .locator('ion-item.contact')
          .nth(index)
          .getByRole('button', { name: 'More' })
          .click();
        const details = currentScreen(page);
        await expect(details.locator('ion-title')).toHaveText('Torvel Sections');
        const name = details.locator('ion-list-header ion-label');
        await expectOnScreen(page, name);
        expect(await wrapsOntoLines(name)).toBe(true);
        await expectOnScreen(page, details.locator('ion-item ion-label'));
        await expect(details.locator('ion-item.email')).toHaveText(record.itemData['Email']);
        const sections = details.locator('ion-content > ion-button');
        await expect(sections).toHaveCount(record.formData.length);
        await expectOnScreen(page, sections);
        await details.locator('ion-back-button').click();
      }

      // The section editor, reached from the details screen: a section of single choices whose
      // name, labels and option labels are long.
      const record = records[1];
      const longChoice = (f: FieldDescriptor) =>
        f.fieldType === 'dropdown' && f.options!.some((o) => UNBROKEN.test(o.label));
      const sectionIndex = record.formData.findIndex(
        (s) => UNBROKEN.test(s.sectionName) && s.formData.some(longChoice),
      );
      expect(sectionIndex).toBeGreaterThanOrEqual(0);
      const section = record.formData[sectionIndex];
      const choice = section.formData.find(longChoice)!;
      await currentScreen(page)
        .locator('ion-item.contact')
        .nth(1)
        .getByRole('button', { name: 'More' })
        .click();
      await currentScreen(page).locator('ion-content > ion-button').nth(sectionIndex).click();
      const editor = currentScreen(page);
      const title = editor.locator('ion-title .section-name');
      await expect(title).toHaveText(section.sectionName);
      const titleLines = await title.evaluate((span) =>
        [...span.getClientRects()].map((r) => [r.left, r.right]),
      );
      const save = (await boxesOf(editor.getByRole('button', { name: 'Save' })))[0];
      expect(titleLines.length).toBeGreaterThan(1);
      for (const [left, right] of titleLines) {
        expect(left).toBeGreaterThanOrEqual(0);
        expect(right).toBeLessThanOrEqual(save.left);
      }
      await expectOnScreen(page, editor.locator('.dynamic-form-label'));
      await expectOnScreen(page, editor.locator('dynamic-form ion-item'));

      await editor.locator(`ion-select#${choice.columnId}`).click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-radio-label').first()).toBeVisible();
      await expectOnScreen(page, alert.locator('.alert-title, .alert-radio-label, .alert-button'));
      await expect(alert.locator('.alert-radio-label')).toHaveText(
        choice.options!.map((o) => o.label),
      );
    });
  });
}
