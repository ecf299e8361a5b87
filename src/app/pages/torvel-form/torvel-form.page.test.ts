import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { HandOff, MandirRef } from '../../hand-off';
import { ScreenRouter } from '../../screen-router.service';
import { FormSection } from '../../services/journal-records';
import { contact, ContactCells } from '../torvel-list/contact-fixture.testing';
import { TorvelFormPage } from './torvel-form.page';

const mandir: MandirRef = { email: 'volunteer@example.com', seva: 'Seva 1', sheetid: 17 };
const sections: FormSection[] = ['A', 'B', 'C', 'D', 'E'].map((sectionName, range) => ({
  sectionName,
  range,
  formData: [],
}));

/** The details screen as the contact list's more icon opens it; `open` stands in for the router. */
function openDetails(cells: ContactCells = {}) {
  const record = contact(cells, sections);
  const handOff: HandOff = { formData: record, mandirObj: mandir };
  const open = vi.fn(async (_route: string, _handOff: HandOff) => undefined);
  TestBed.configureTestingModule({
    providers: [{ provide: ScreenRouter, useValue: { handOffs: () => of(handOff), open } }],
  });
  const page = TestBed.runInInjectionContext(
    () => new TorvelFormPage(TestBed.inject(ScreenRouter)),
  );
  return { page, record, open };
}

describe('the contact details screen', () => {
  it('reads the record and the mandir from the hand-off before it is drawn', () => {
    const { page, record } = openDetails({
      first: 'Ann ',
      last: 'Lee',
      cellNumber: '4155550123',
      city: 'Edison',
    });
    expect(page.torvelData).toBe(record);
    expect(page.mandirData).toBe(mandir);
    expect(page.name).toBe('Ann Lee');
    expect(page.rows).toEqual({ cellNumber: '(415) 555-0123', address: [',', 'Edison'] });
  });

  it('a section button opens the editor with that section and the mandir under mandirData', () => {
    const { page, open } = openDetails();
    page.openDetailsWithForm(sections[2]);
    expect(open).toHaveBeenCalledWith('torvel-section', {
      formData: sections[2],
      mandirData: mandir,
    });
    expect(open.mock.calls[0][1].formData).toBe(sections[2]);
  });
});
