/*
 * Drives the contact list screen from hand-off to drawn rows with its collaborators replaced by
 * doubles. A test opens the screen with openList, delivers a hand-off with arrive, which sends the
 * request, and then settles that request with answer or fail before reading the page's fields. The
 * doubles and the lookup write to one shared list of steps, which is how the order of indicator,
 * request and dismissal is checked. Tests that depend on the survey phase set the date themselves.
 */
import { SURVEY_PHASE_BOUNDARY } from '@torvel/progress-rules';
import { Dialer } from '../../device/dialer.service';
import { NavigationLauncher } from '../../device/navigation-launcher.service';
import { HandOff, MandirRef } from '../../hand-off';
import { FormSection, TorvelRecord } from '../../services/journal-records';
import { JournalError, LookupService } from '../../services/lookup.service';
import { contact } from '../../testing/contact-fixture.testing';
import { createScreen, screenDoubles } from '../../testing/screen-doubles.testing';
import { LOADING_CONTACTS, TorvelListPage } from './torvel-list.page';
import { TorvelListPageModule } from './torvel-list.module';

const mandir: MandirRef = { email: 'volunteer@example.com', seva: 7, sheetid: 'sheet-1' };
/**
 * The position in the list becomes the range, so 'Three' sits at index 2 and 'Four' at index 3,
 * the two that "Survey" can open.
 */
const sections: FormSection[] = ['One', 'Two', 'Three', 'Four'].map((sectionName, range) => ({
  sectionName,
  range,
  formData: [],
}));
/**
 * An own contact carries the mandir's e-mail, which is what moves it to the front of the list.
 */
const person = (first: string, own = false, last = 'Shah') =>
  contact({ first, last, reconnectEmail: own ? mandir.email : 'other@example.com' }, sections);
const firstNames = (records: TorvelRecord[] | undefined) =>
  records?.map((r) => r.itemData['First']);

/**
 * The contact list with every collaborator replaced. `steps` records, in order, what the screen
 * asked of them, and `answer` settles the pending contact-list request.
 */
async function openList({ onDevice = false } = {}) {
  const doubles = screenDoubles();
  const { steps, screens, log } = doubles;
  // Each request replaces this pair, so answer and fail settle the latest request and can be used
  // only after arrive has sent one.
  let answer!: { resolve(records: TorvelRecord[]): void; reject(error: unknown): void };
  const lookup = {
    getTorvelList: (...args: unknown[]) => {
      steps.push(`request ${JSON.stringify(args)}`);
      return new Promise<TorvelRecord[]>((resolve, reject) => (answer = { resolve, reject }));
    },
  };
  // Off a device by default, in which case openMap and openCall return before reaching these
  // mocks.
  const launcher = { available: onDevice, navigate: vi.fn(async (_: string) => undefined) };
  const dialer = { available: onDevice, dial: vi.fn(async (_: string) => undefined) };
  const fixture = await createScreen(TorvelListPage, TorvelListPageModule, doubles, [
    { provide: LookupService, useValue: lookup },
    { provide: NavigationLauncher, useValue: launcher },
    { provide: Dialer, useValue: dialer },
  ]);
  const page = fixture.componentInstance;
  // Read at the moment of dismissal, so the recorded step tells which rows were already in place
  // then. An empty list joins to an empty text and is noted as 'no rows'.
  doubles.feedback.noteOnDismiss = () => firstNames(page.sortedList)?.join(',') || 'no rows';
  // A timer's turn comes after the promise callbacks already queued, so the page's chain of awaits
  // has run on by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r));
  return {
    page,
    steps,
    screens,
    launcher,
    dialer,
    log,
    /** Delivers a hand-off and waits until the request is sent. */
    arrive: async (handOff: HandOff<'torvel-list'> = { mandirObj: mandir }) => {
      screens.deliver(handOff);
      await settle();
    },
    answer: async (records: TorvelRecord[]) => {
      answer.resolve(records);
      await settle();
    },
    fail: async (error: unknown) => {
      answer.reject(error);
      await settle();
    },
  };
}

// Restores the real clock even when a test fails halfway, so a faked date cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

describe('loading the contact list', () => {
  it('shows "Loading" before the request and dismisses it once the rows are in place', async () => {
    const list = await openList();
    await list.arrive();
    // The whole list is compared, so a request sent before the indicator is presented would fail
    // here.
    expect(list.steps).toEqual([
      'hand-offs of torvel-list',
      `indicator ${LOADING_CONTACTS}`,
      'present indicator',
      'request ["volunteer@example.com",7,"sheet-1"]',
    ]);
    await list.answer([person('A'), person('B', true), person('C'), person('D', true)]);
    expect(list.steps.at(-1)).toBe('dismiss indicator: B,D,A,C');
    expect(list.page.data).toBe(mandir);
  });

  it('loads nothing without a hand-off that names a mandir', async () => {
    const list = await openList();
    // Without a mandir the subscriber returns before getData, so not even the indicator is asked
    // for.
    await list.arrive({} as HandOff<'torvel-list'>);
    expect(list.steps).toEqual(['hand-offs of torvel-list']);
  });

  it.each([
    [5, false],
    [6, true],
  ])('a list of %i contacts shows the search bar: %s', async (size, shown) => {
    const list = await openList();
    await list.arrive();
    await list.answer(Array.from({ length: size }, (_, i) => person(`P${i}`)));
    expect(list.page.showSearchBar).toBe(shown);
  });

  it('counts the whole list, pending and done, the survey by the rule of the current phase', async () => {
    // Only Date is faked: settle waits on a real setTimeout and would hang if timers were faked
    // too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(SURVEY_PHASE_BOUNDARY);
    const list = await openList();
    await list.arrive();
    await list.answer([
      contact({
        du20Decision: 'Yes',
        address: 'a',
        cellNumber: '1',
        email: 'e',
        diwaliEvent: 'Annakut',
      }),
      contact({ homeVisitScheduled: 'Yes' }),
      contact({ address: ' ', cellNumber: '1', email: 'e' }),
    ]);
    // At the boundary the invitation rule applies. The first contact is done on every track; the
    // second has just a scheduled visit, which does not count while inviting; the third has a
    // blank address and no answers. That leaves two pending on each track.
    expect(list.page.pending).toEqual({ du20: 2, contactInfo: 2, survey: 2 });
  });

  it('an empty list counts 0 pending on every track and shows no rows', async () => {
    const list = await openList();
    await list.arrive();
    await list.answer([]);
    const { torvelList, sortedList, pending, showSearchBar } = list.page;
    // Zero counts mean a load that found nobody; before a first successful load the counts are
    // undefined.
    expect({ torvelList, sortedList, pending, showSearchBar }).toEqual({
      torvelList: [],
      sortedList: [],
      pending: { du20: 0, contactInfo: 0, survey: 0 },
      showSearchBar: false,
    });
  });

  it('a failed first load is logged and leaves no rows and no counts', async () => {
    const list = await openList();
    await list.arrive();
    const error = new JournalError(
      'POST Torvel failed: 500 Internal Server Error',
      500,
      'Internal Server Error',
    );
    await list.fail(error);
    expect(list.log.error).toHaveBeenCalledWith(expect.any(String), error);
    expect(list.steps.at(-1)).toBe('dismiss indicator: no rows');
    // The rejection is thrown before showList is called, so the fields keep their initial values.
    expect(list.page.torvelList).toBeUndefined();
    expect(list.page.pending).toBeUndefined();
  });

  it('a hand-off arriving again (after a save) loads again; a failed reload keeps what was shown', async () => {
    const list = await openList();
    await list.arrive();
    // P0 and P1 get the last name 'Ab' and the other four 'Cd', so the search below narrows six
    // rows to two. A reload that changed the rows, the counts or the search bar would then differ
    // from the copy.
    await list.answer(
      Array.from({ length: 6 }, (_, i) => person(`P${i}`, false, i < 2 ? 'Ab' : 'Cd')),
    );
    list.page.getItems('ab');
    const shown = { ...list.page };

    await list.arrive();
    await list.fail(new JournalError('POST Torvel failed: no response', 0, ''));
    expect({ ...list.page }).toEqual(shown);

    await list.arrive();
    await list.answer([person('New', false, 'Cd')]);
    // A successful reload drops the search and shows its whole list. The search bar stays although
    // one contact is left, because a load can turn it on but never off.
    expect(firstNames(list.page.sortedList)).toEqual(['New']);
    expect(list.page.pending?.du20).toBe(1);
    expect(list.page.showSearchBar).toBe(true);
    expect(list.steps.filter((s) => s.startsWith('request'))).toHaveLength(3);
  });
});

describe('searching', () => {
  async function loaded() {
    const list = await openList();
    await list.arrive();
    await list.answer([
      person('Ann', false, 'Smith'),
      person('Kismi', true),
      person('Bob', false, 'Lee'),
    ]);
    return list;
  }

  // 'smi' is also inside 'Kismi', who is own and so comes before Ann. The leading blank of ' kis'
  // is part of the search text, and no name contains it.
  it.each([
    ['smi', ['Kismi', 'Ann']],
    ['LEE', ['Bob']],
    [' kis', []],
  ])('%j shows %j and leaves the counts alone', async (text, expected) => {
    const list = await loaded();
    const counts = list.page.pending;
    list.page.getItems(text);
    expect(firstNames(list.page.sortedList)).toEqual(expected);
    // Compares identity: a search must not even rebuild the counts, which describe the whole list.
    expect(list.page.pending).toBe(counts);
  });

  it.each([[''], ['   '], [null], [undefined]])(
    'a blank text %j after a search shows the whole list again',
    async (text) => {
      const list = await loaded();
      list.page.getItems('lee');
      list.page.getItems(text);
      expect(list.page.sortedList).toBe(list.page.torvelList);
    },
  );

  it('each search starts from the whole list, not from the rows shown', async () => {
    const list = await loaded();
    list.page.getItems('lee');
    list.page.getItems('sm');
    // 'lee' leaves Bob alone on screen, and a search within the shown rows would find nobody for
    // 'sm'.
    expect(firstNames(list.page.sortedList)).toEqual(['Kismi', 'Ann']);
  });
});

describe('opening other screens', () => {
  it.each([
    ['at the phase boundary', SURVEY_PHASE_BOUNDARY, 'Three'],
    ['one millisecond after it', SURVEY_PHASE_BOUNDARY + 1, 'Four'],
  ])('"Survey" %s opens the section %s with the mandir', async (_, now, sectionName) => {
    const list = await openList();
    await list.arrive();
    const record = person('A');
    await list.answer([record]);
    // The date is set after the load, because the phase is worked out when the section is opened
    // and not when the list arrives.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    list.page.openTorvelSection(record);
    const [route, handOff] = list.screens.open.mock.calls[0] as [string, HandOff<'torvel-section'>];
    expect(route).toBe('torvel-section');
    expect(handOff.formData.sectionName).toBe(sectionName);
    expect(handOff.formData).toBe(record.formData[sectionName === 'Three' ? 2 : 3]);
    expect(handOff.mandirData).toBe(mandir);
  });

  it('the more icon opens the details of that very record with the mandir', async () => {
    const list = await openList();
    await list.arrive();
    const record = person('A');
    await list.answer([record]);
    list.page.openTorvelForm(record);
    expect(list.screens.open).toHaveBeenCalledWith('torvel-form', {
      formData: record,
      mandirObj: mandir,
    });
    const [, handOff] = list.screens.open.mock.calls[0] as [string, HandOff<'torvel-form'>];
    // The check above compares by value, so this one makes sure it is the same object and not an
    // equal copy.
    expect(handOff.formData).toBe(record);
  });
});

describe('"Map" and "Call"', () => {
  it('off a device do nothing and log nothing', async () => {
    // No hand-off is needed: openMap and openCall work from their argument and never look at the
    // mandir.
    const list = await openList();
    await list.page.openMap('12 Oak Rd');
    await list.page.openCall('555 0100');
    expect(list.launcher.navigate).not.toHaveBeenCalled();
    expect(list.dialer.dial).not.toHaveBeenCalled();
    expect(list.log.info).not.toHaveBeenCalled();
    expect(list.log.error).not.toHaveBeenCalled();
  });

  it('on a device hand the address alone to the navigator and log the launch', async () => {
    const list = await openList({ onDevice: true });
    await list.page.openMap(' 12 Oak Rd ');
    expect(list.launcher.navigate).toHaveBeenCalledWith(' 12 Oak Rd ');
    expect(list.log.info).toHaveBeenCalledWith('Launched navigator');
  });

  it('on a device log a failed launch with its error', async () => {
    const list = await openList({ onDevice: true });
    const error = new Error('No app takes geo: addresses');
    list.launcher.navigate.mockRejectedValueOnce(error);
    // The page catches the rejection, so this await resolves; the success message is skipped
    // because it follows the launch inside the same try.
    await list.page.openMap('12 Oak Rd');
    expect(list.log.error).toHaveBeenCalledWith('Error launching navigator', error);
    expect(list.log.info).not.toHaveBeenCalled();
  });

  it('on a device dial the number exactly as stored, logging nothing', async () => {
    const list = await openList({ onDevice: true });
    await list.page.openCall(' (415) 555-0123 x2');
    // Blanks, punctuation and the extension reach the dialer untouched; the formatting of the
    // details screen plays no part here.
    expect(list.dialer.dial).toHaveBeenCalledWith(' (415) 555-0123 x2');
    expect(list.log.info).not.toHaveBeenCalled();
  });
});
