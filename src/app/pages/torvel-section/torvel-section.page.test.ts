import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { of, Subject } from 'rxjs';
import { HandOff, MandirRef } from '../../hand-off';
import { DiagnosticLog } from '../../log/diagnostic-log.service';
import { ScreenRouter } from '../../screen-router.service';
import { FieldDescriptor, FormSection, SectionUpdate } from '../../services/journal-records';
import { JournalError, LookupService } from '../../services/lookup.service';
import { TorvelSectionPage } from './torvel-section.page';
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
async function open(handOff: HandOff | undefined, ...answers: (() => Promise<void>)[]) {
  const steps: string[] = [];
  const updates: SectionUpdate[] = [];
  const error = vi.fn();
  TestBed.configureTestingModule({
    imports: [TorvelSectionPageModule],
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      {
        provide: ScreenRouter,
        useValue: {
          handOffs: (route: string) => (
            steps.push(`hand-offs of ${route}`),
            handOff ? of(handOff) : of()
          ),
          open: (route: string, next: HandOff) => (
            steps.push(`open ${route} ${JSON.stringify(next)}`),
            Promise.resolve()
          ),
        },
      },
      {
        provide: LookupService,
        useValue: {
          updateTorvel: (sheetid: unknown, update: SectionUpdate) => {
            steps.push(`update ${sheetid}`);
            updates.push(update);
            return (answers.shift() ?? (() => Promise.resolve()))();
          },
        },
      },
      {
        provide: LoadingController,
        useValue: {
          create: (options: { message: string }) => {
            steps.push(`create ${options.message}`);
            return Promise.resolve({
              present: () => (steps.push('present'), Promise.resolve()),
              dismiss: () => (steps.push('dismiss'), Promise.resolve(true)),
            });
          },
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: (options: { message: string; duration: number }) =>
            Promise.resolve({
              present: () => (
                steps.push(`toast ${options.message} ${options.duration}`),
                Promise.resolve()
              ),
            }),
        },
      },
      { provide: DiagnosticLog, useValue: { error, info: vi.fn() } },
    ],
  });
  await TestBed.inject(ApplicationInitStatus).donePromise;
  const fixture = TestBed.createComponent(TorvelSectionPage);
  const page = fixture.componentInstance;
  const readBeforeDrawing = page.controls?.map((control) => control.key);
  fixture.detectChanges();
  page.ionViewWillEnter();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page,
    steps,
    updates,
    loggedError: error,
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
      await new Promise((resolve) => setTimeout(resolve));
    },
  };
}

const NO_CHANGE = ['create Saving', 'present', 'toast No change detected in form 2000', 'dismiss'];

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
    ['a hand-off without a section', { mandirData: MANDIR }],
    [
      'a section without fields',
      { formData: { sectionName: 'Empty', range: 'A1:B1' } as FormSection, mandirData: MANDIR },
    ],
  ])('with %s logs the failure and keeps waiting; "Save" sends nothing', async (_, handOff) => {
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
    screen.edit('r', 'Negative');
    screen.edit('r', 'Positive');
    await screen.save();
    expect(screen.updates).toEqual([
      { range: "'Hill'!P5:R5", data: ['Yes', 'Positive', 'bal,seva'] },
    ]);
    expect(Object.keys(screen.updates[0])).toEqual(['range', 'data']);
    expect(screen.steps).toEqual([
      'create Saving',
      'present',
      'update 17',
      'dismiss',
      'toast Your form have been saved. 2000',
      `open torvel-list ${JSON.stringify({ mandirObj: MANDIR })}`,
    ]);
  });

  it('keeps everything after a failed save, and a second save sends the same list with later edits', async () => {
    const refused = () =>
      Promise.reject(new JournalError('PUT Torvel/ failed: 500', 500, 'Internal Server Error'));
    const screen = await open({ formData: VISIT, mandirData: MANDIR }, refused);
    screen.edit('ba', ['seva']);
    await screen.save();
    expect(screen.steps).toEqual([
      'create Saving',
      'present',
      'update 17',
      'dismiss',
      'toast Error occured while saving form. 2000',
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
    expect((screen.page.form.valueChanges as Subject<unknown>).observed).toBe(false);
  });
});
