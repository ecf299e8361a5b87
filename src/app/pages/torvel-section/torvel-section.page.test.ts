import { Subject } from 'rxjs';
import { HandOff, MandirRef } from '../../hand-off';
import { FieldDescriptor, FormSection, SectionUpdate } from '../../services/journal-records';
import { JournalError, LookupService } from '../../services/lookup.service';
import { createScreen, screenDoubles } from '../../testing/screen-doubles.testing';
import { SECTION_TEXT, TorvelSectionPage } from './torvel-section.page';
import { TorvelSectionPageModule } from './torvel-section.module';

const MANDIR: MandirRef = { email: 'volunteer@example.com', seva: 7, sheetid: 17 };

const field = (
  columnId: string,
  fieldType: string,
  value: string,
  options?: FieldDescriptor['options'],
) => ({
  columnId,
  displayName: `${columnId}?`,
  fieldType,
  value,
  ...(options && { options }),
});

/**
 * The q field has the date type, for which the page gets no control, so the expected keys below
 * are p, r and ba. The ba text 'bal,seva' becomes the list ['bal', 'seva'] in the form and is
 * joined again by saveList.
 */
const VISIT: FormSection = {
  sectionName: 'Diwali Home Visit',
  range: "'Hill'!P5:R5",
  formData: [
    field('p', 'dropdown', 'Yes', [
      { value: 'Yes', label: 'Yes' },
      { value: 'No', label: 'No' },
    ]),
    field('q', 'date', '2019-10-01'),
    field('r', 'text', 'Positive'),
    field('ba', 'multichoicedropdown', 'bal,seva'),
  ],
};

/**
 * Opens the screen as the router would: the hand-off is delivered when the screen is created, the
 * form is drawn, then the screen is about to appear. `steps` records what the stand-ins were asked.
 */
async function open(
  handOff: HandOff<'torvel-section'> | undefined,
  ...answers: (() => Promise<void>)[]
) {
  const doubles = screenDoubles();
  const { steps } = doubles;
  const updates: SectionUpdate[] = [];
  // Comes before the screen is created because the page subscribes in its constructor, and
  // readBeforeDrawing expects the controls by then.
  if (handOff) doubles.screens.deliver(handOff);
  const lookup = {
    updateTorvel: (sheetid: unknown, update: SectionUpdate) => {
      steps.push(`update ${sheetid}`);
      updates.push(update);
      // Each call uses up one answer and succeeds once none are left. Answers are functions so
      // that a rejected promise comes into being only when the page is there to catch it.
      return (answers.shift() ?? (() => Promise.resolve()))();
    },
  };
  const fixture = await createScreen(TorvelSectionPage, TorvelSectionPageModule, doubles, [
    { provide: LookupService, useValue: lookup },
  ]);
  const page = fixture.componentInstance;
  const readBeforeDrawing = page.controls?.map((control) => control.key);
  fixture.detectChanges();
  // Called by hand and after the drawing: the observer it registers must miss the values set while
  // the form is built, or an untouched form would count as changed.
  page.ionViewWillEnter();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page,
    steps,
    updates,
    loggedError: doubles.log.error,
    readBeforeDrawing,
    title: () => element.querySelector('ion-title')!.textContent!.trim(),
    content: () => element.querySelector('ion-content')!,
    /** An edit made through the input bound to `key`. */
    edit: (key: string, value: unknown) => page.form.controls[key].setValue(value),
    /** Taps "Save" and lets the save run to its end. */
    async save() {
      steps.length = 0;
      [...element.querySelectorAll('ion-button')]
        .find((b) => b.textContent!.trim() === 'Save')!
        .click();
      await fixture.whenStable();
      // A timer turn lets promise callbacks that are still queued finish before the steps are
      // compared.
      await new Promise((resolve) => setTimeout(resolve));
    },
  };
}

/**
 * The toast precedes the dismissal because save() shows it while the indicator is still up; the
 * outcome of an update that was sent is told after it.
 */
const NO_CHANGE = [
  `indicator ${SECTION_TEXT.saving}`,
  'present indicator',
  `toast ${SECTION_TEXT.noChange}`,
  'dismiss indicator',
];

describe('TorvelSectionPage, opening', () => {
  it('reads the section and the mandir before the first drawing and shows the section', async () => {
    const screen = await open({ formData: VISIT, mandirData: MANDIR });
    expect(screen.steps).toEqual(['hand-offs of torvel-section']);
    expect(screen.readBeforeDrawing).toEqual(['p', 'r', 'ba']);
    expect(screen.page.torvelForm).toBe(VISIT);
    expect(screen.page.mandirData).toBe(MANDIR);
    expect(screen.title()).toBe('Diwali Home Visit');
    expect(
      [...screen.content().querySelectorAll('ion-item > :first-child')].map((e) => e.id),
    ).toEqual(['p', 'r', 'ba']);
    expect(screen.content().textContent).not.toContain('Getting Data...');
  });

  it('shows an empty title for a section without a name', async () => {
    const { sectionName: _, ...unnamed } = VISIT;
    const screen = await open({ formData: unnamed as FormSection, mandirData: MANDIR });
    expect(screen.title()).toBe('');
  });

  it.each([
    // Neither can be written as a hand-off: these stand for a broken arrival.
    ['a hand-off without a section', { mandirData: MANDIR } as HandOff<'torvel-section'>],
    [
      'a section without fields',
      { formData: { sectionName: 'Empty', range: 'A1:B1' } as FormSection, mandirData: MANDIR },
    ],
  ])('with %s logs the failure and keeps waiting; "Save" sends nothing', async (_, handOff) => {
    // Reading formData of a missing section throws, and a section without fields makes getControls
    // throw; readHandOff catches both, so controls stays undefined.
    const screen = await open(handOff);
    expect(screen.page.controls).toBeUndefined();
    expect(screen.content().textContent!.trim()).toBe('Getting Data...');
    expect(screen.loggedError).toHaveBeenCalledTimes(1);
    await screen.save();
    expect(screen.steps).toEqual(NO_CHANGE);
  });

  it('shows an empty form for a section without a supported field; "Save" sends nothing', async () => {
    const screen = await open({
      formData: { ...VISIT, formData: [field('q', 'date', '')] },
      mandirData: MANDIR,
    });
    // An empty list, unlike undefined, counts as arrived, so the form replaces the waiting text.
    expect(screen.page.controls).toEqual([]);
    expect(screen.content().querySelector('dynamic-form')).not.toBeNull();
    expect(screen.content().textContent).not.toContain('Getting Data...');
    await screen.save();
    expect(screen.steps).toEqual(NO_CHANGE);
  });
});

describe('TorvelSectionPage, saving', () => {
  it('sends nothing when nothing was touched, though ba was converted at opening', async () => {
    const screen = await open({ formData: VISIT, mandirData: MANDIR });
    expect(screen.page.form.getRawValue()).toEqual({
      p: 'Yes',
      r: 'Positive',
      ba: ['bal', 'seva'],
    });
    await screen.save();
    expect(screen.steps).toEqual(NO_CHANGE);
    expect(screen.page.submitted).toBeUndefined();
  });

  it('sends the whole form after a change undone, then goes on to the contact list', async () => {
    const screen = await open({ formData: VISIT, mandirData: MANDIR });
    // valueChanges emits for each setValue without comparing values, so submitted is set although
    // r ends at 'Positive' again.
    screen.edit('r', 'Negative');
    screen.edit('r', 'Positive');
    await screen.save();
    expect(screen.updates).toEqual([
      { range: "'Hill'!P5:R5", data: ['Yes', 'Positive', 'bal,seva'] },
    ]);
    // toEqual passes over keys whose value is undefined; this line also pins that no further key
    // is sent.
    expect(Object.keys(screen.updates[0])).toEqual(['range', 'data']);
    expect(screen.steps).toEqual([
      `indicator ${SECTION_TEXT.saving}`,
      'present indicator',
      'update 17',
      'dismiss indicator',
      `toast ${SECTION_TEXT.saved}`,
      `open torvel-list ${JSON.stringify({ mandirObj: MANDIR })}`,
    ]);
  });

  it('keeps everything after a failed save, and a second save sends the same list with later edits', async () => {
    // Answers the first update only; the second save finds no answer left and succeeds.
    const refused = () =>
      Promise.reject(new JournalError('PUT Torvel/ failed: 500', 500, 'Internal Server Error'));
    const screen = await open({ formData: VISIT, mandirData: MANDIR }, refused);
    screen.edit('ba', ['seva']);
    await screen.save();
    expect(screen.steps).toEqual([
      `indicator ${SECTION_TEXT.saving}`,
      'present indicator',
      'update 17',
      'dismiss indicator',
      `toast ${SECTION_TEXT.saveFailed}`,
    ]);
    expect(screen.loggedError).toHaveBeenCalledWith(expect.any(String), expect.any(JournalError));
    expect(screen.page.form.getRawValue()).toEqual({ p: 'Yes', r: 'Positive', ba: ['seva'] });

    screen.edit('p', 'No');
    await screen.save();
    expect(screen.updates.map((update) => update.data)).toEqual([
      ['Yes', 'Positive', 'seva'],
      ['No', 'Positive', 'seva'],
    ]);
    expect(screen.steps.at(-1)).toBe(`open torvel-list ${JSON.stringify({ mandirObj: MANDIR })}`);
  });

  it('keeps the last change when the screen appears again, with one observer of the form', async () => {
    const screen = await open({ formData: VISIT, mandirData: MANDIR });
    screen.edit('r', 'Negative');
    screen.page.ionViewWillEnter();
    expect(screen.page.submitted).toEqual({ p: 'Yes', r: 'Negative', ba: ['bal', 'seva'] });
    screen.fixture.destroy();
    // observed stays true while even one subscription is left, so an observer not released by the
    // second appearance would show here.
    expect((screen.page.form.valueChanges as Subject<unknown>).observed).toBe(false);
  });
});
