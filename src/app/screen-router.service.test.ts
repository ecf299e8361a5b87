import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { ActivatedRoute, provideRouter, Router, Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { Observable } from 'rxjs';
import { HandOff, HandOffRoute, MandirRef } from './hand-off';
import { DiagnosticLog } from './log/diagnostic-log.service';
import { ScreenRouter } from './screen-router.service';
import { contact } from './testing/contact-fixture.testing';
import { FormSection } from './services/journal-records';

const MANDIR: MandirRef = { email: 'volunteer@example.com', seva: 7, sheetid: 17 };
const SECTION: FormSection = { sectionName: 'Visit', range: 'P5:R5', formData: [] };
const RECORD = contact({ first: 'Ann' }, [SECTION]);

/** What each screen created by the router read from the hand-offs it was given, in order. */
const readBy = new Map<string, HandOff[]>();
/** What each screen had read by the end of its constructor, that is, before its first drawing. */
const readBeforeDrawing = new Map<string, HandOff[]>();

/** A screen that listens to its route's hand-offs for as long as it lives, as the pages do. */
@Component({ template: '' })
class ListeningScreen {
  constructor() {
    const route = inject(ActivatedRoute).snapshot.routeConfig!.path as HandOffRoute;
    const read: HandOff[] = [];
    readBy.set(route, read);
    inject(ScreenRouter)
      .handOffs(route)
      .pipe(takeUntilDestroyed())
      .subscribe((handOff) => read.push(handOff));
    readBeforeDrawing.set(route, [...read]);
  }
}

/** Routes whose screen cannot be loaded, as when its module fails to arrive. */
const unloadable = new Map<string, Error>();
const screenOf = (path: string) => () =>
  unloadable.has(path) ? Promise.reject(unloadable.get(path)) : Promise.resolve(ListeningScreen);
const ROUTES: Routes = ['login', 'mandir-list', 'torvel-list', 'torvel-form', 'torvel-section'].map(
  (path) => ({ path, loadComponent: screenOf(path) }),
);

async function router() {
  readBy.clear();
  readBeforeDrawing.clear();
  unloadable.clear();
  const log = { info: vi.fn(), error: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(ROUTES),
      provideLocationMocks(),
      { provide: DiagnosticLog, useValue: log },
    ],
  });
  await RouterTestingHarness.create();
  // As at start-up: from here on the router follows back requests.
  TestBed.inject(Router).initialNavigation();
  return { screens: TestBed.inject(ScreenRouter), log, url: () => TestBed.inject(Router).url };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ScreenRouter, hand-offs', () => {
  it('delivers the hand-off to the screen it creates, before that screen is drawn', async () => {
    const { screens } = await router();
    const handOff = { formData: RECORD, mandirObj: MANDIR };
    await screens.open('torvel-form', handOff);
    expect(readBeforeDrawing.get('torvel-form')).toEqual([handOff]);
    expect(readBy.get('torvel-form')![0]).toBe(handOff);
  });

  it('delivers a later request to a screen that is still alive, but nothing on back', async () => {
    const { screens } = await router();
    // Stands for the contact list kept alive below the screens above it, as the screen stack does.
    const kept: HandOff[] = [];
    TestBed.runInInjectionContext(() => screens.handOffs('torvel-list')).subscribe((handOff) =>
      kept.push(handOff),
    );
    const opening = { mandirObj: MANDIR };
    const afterSave = { mandirObj: { ...MANDIR } };
    await screens.open('torvel-list', opening);
    await screens.open('torvel-section', { formData: SECTION, mandirData: MANDIR });
    TestBed.inject(Location).back();
    await settle();
    expect(TestBed.inject(Router).url).toBe('/torvel-list');
    expect(kept).toEqual([opening]);
    await screens.open('torvel-section', { formData: SECTION, mandirData: MANDIR });
    await screens.open('torvel-list', afterSave);
    expect(kept).toHaveLength(2);
    expect(kept[1]).toBe(afterSave);
  });

  it('does not deliver a request for the route already shown', async () => {
    const { screens } = await router();
    const first = { mandirObj: MANDIR };
    await screens.open('torvel-list', first);
    await screens.open('torvel-list', { mandirObj: { ...MANDIR, seva: 8 } });
    expect(readBy.get('torvel-list')).toEqual([first]);
  });

  it('lets a later request win over an earlier one still under way', async () => {
    const { screens, log } = await router();
    const section = { formData: SECTION, mandirData: MANDIR };
    await Promise.all([
      screens.open('torvel-form', { formData: RECORD, mandirObj: MANDIR }),
      screens.open('torvel-section', section),
    ]);
    expect(readBy.has('torvel-form')).toBe(false);
    expect(readBy.get('torvel-section')).toEqual([section]);
    expect(log.info.mock.calls).toEqual([
      ['Navigation to torvel-form: false'],
      ['Navigation to torvel-section: true'],
    ]);
  });

  it.each([['mandir-list'], ['/mandir-list']] as const)(
    'resolves %j from the root, wherever the request is made',
    async (route) => {
      const { screens, url } = await router();
      await screens.open('torvel-list', { mandirObj: MANDIR });
      expect(await screens.request(route)).toBe(true);
      expect(url()).toBe('/mandir-list');
    },
  );
});

describe('ScreenRouter, the outcome of the worklist navigations in the diagnostic log', () => {
  const NAVIGATIONS: [string, HandOffRoute, HandOff][] = [
    ['a mandir row', 'torvel-list', { mandirObj: MANDIR }],
    ['a contact’s more icon', 'torvel-form', { formData: RECORD, mandirObj: MANDIR }],
    ['a contact’s "Survey"', 'torvel-section', { formData: SECTION, mandirData: MANDIR }],
    [
      'a section button of the details',
      'torvel-section',
      { formData: SECTION, mandirData: MANDIR },
    ],
    ['a successful save', 'torvel-list', { mandirObj: MANDIR }],
  ];
  const failure = new Error('The screen could not be loaded');
  afterEach(() => vi.restoreAllMocks());
  const OUTCOMES: [string, (route: string) => { info: unknown[][]; error: unknown[][] }][] = [
    ['completes', (route) => ({ info: [[`Navigation to ${route}: true`]], error: [] })],
    [
      'is replaced by a later request',
      (route) => ({ info: [[`Navigation to ${route}: false`]], error: [] }),
    ],
    ['fails', (route) => ({ info: [], error: [[`Navigation to ${route} failed`, failure]] })],
  ];

  it.each(
    NAVIGATIONS.flatMap(([from, route, handOff]) =>
      OUTCOMES.map(([outcome, logged]) => [from, route, outcome, handOff, logged(route)] as const),
    ),
  )('from %s to %s that %s', async (_, route, outcome, handOff, logged) => {
    const { screens, log } = await router();
    if (outcome === 'fails') {
      unloadable.set(route, failure);
      // The router reports the failed load on the console too; that is not the app's log.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    }
    // The table pairs each route with its own hand-off; the pairing is lost on the way through it.
    const request = screens.open(route, handOff as never);
    if (outcome === 'is replaced by a later request') void screens.request('/login');
    await request;
    expect({ info: log.info.mock.calls, error: log.error.mock.calls }).toEqual(logged);
  });
});

describe('ScreenRouter, the hand-off each route receives', () => {
  it('is checked by the compiler: a wrong key or a wrong record does not build', async () => {
    const { screens } = await router();
    expectTypeOf(screens.handOffs('torvel-section')).toEqualTypeOf<
      Observable<{ formData: FormSection; mandirData: MandirRef }>
    >();
    // Never run: each line must stay a compile error, or the test build fails.
    const refused = () => {
      // @ts-expect-error the section editor reads its mandir under `mandirData`
      void screens.open('torvel-section', { formData: SECTION, mandirObj: MANDIR });
      // @ts-expect-error the details screen receives a whole contact record, not one of its sections
      void screens.open('torvel-form', { formData: SECTION, mandirObj: MANDIR });
      // @ts-expect-error a route that receives a hand-off is never requested without one
      void screens.request('torvel-list');
    };
    expect(refused).toBeInstanceOf(Function);
  });
});
