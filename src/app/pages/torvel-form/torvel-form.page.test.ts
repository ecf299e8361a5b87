/*
 * Opens the contact details screen with a prepared hand-off and checks both directions of its
 * data: what the page takes from the hand-off, and what it passes on when a section is opened. The
 * record and the mandir are compared by identity, so the page has to keep the objects it was
 * given.
 */
import { HandOff, MandirRef } from '../../hand-off';
import { FormSection } from '../../services/journal-records';
import { contact, ContactCells } from '../../testing/contact-fixture.testing';
import { createScreen, screenDoubles } from '../../testing/screen-doubles.testing';
import { TorvelFormPage } from './torvel-form.page';
import { TorvelFormPageModule } from './torvel-form.module';

const mandir: MandirRef = { email: 'volunteer@example.com', seva: 'Seva 1', sheetid: 17 };
/**
 * Each section's `range` is its index in the list, so `sections[2]` is section C with range 2.
 */
const sections: FormSection[] = ['A', 'B', 'C', 'D', 'E'].map((sectionName, range) => ({
  sectionName,
  range,
  formData: [],
}));

/** The details screen as the contact list's more icon opens it. */
async function openDetails(cells: ContactCells = {}) {
  const record = contact(cells, sections);
  const doubles = screenDoubles();
  // Delivered before the page is created, because the page subscribes in its constructor and the
  // tests read its fields without a further delivery.
  doubles.screens.deliver({ formData: record, mandirObj: mandir });
  const fixture = await createScreen(TorvelFormPage, TorvelFormPageModule, doubles);
  return { page: fixture.componentInstance, record, open: doubles.screens.open };
}

describe('the contact details screen', () => {
  it('reads the record and the mandir from the hand-off before it is drawn', async () => {
    const { page, record } = await openDetails({
      first: 'Ann ',
      last: 'Lee',
      cellNumber: '4155550123',
      city: 'Larkmere',
    });
    expect(page.torvelData).toBe(record);
    expect(page.mandirData).toBe(mandir);
    expect(page.name).toBe('Ann Lee');
    // Only the city is filled, yet the address row appears, with a lone comma in front. There is
    // no `email` key because that cell is blank.
    expect(page.rows).toEqual({ cellNumber: '(415) 555-0123', address: [',', 'Larkmere'] });
  });

  it('a section button opens the editor with that section and the mandir under mandirData', async () => {
    const { page, open } = await openDetails();
    page.openDetailsWithForm(sections[2]);
    // The mandir arrives as `mandirObj` but leaves as `mandirData`; the two hand-offs use
    // different keys for the same object.
    expect(open).toHaveBeenCalledWith('torvel-section', {
      formData: sections[2],
      mandirData: mandir,
    });
    const [, handOff] = open.mock.calls[0] as [string, HandOff<'torvel-section'>];
    // `toHaveBeenCalledWith` compares by content and would accept a copy; this line requires the
    // very same section object.
    expect(handOff.formData).toBe(sections[2]);
  });
});
