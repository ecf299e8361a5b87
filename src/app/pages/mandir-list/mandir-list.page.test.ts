import {
  IdentityService,
  SignedInUser,
  SignedInUserListener,
} from '../../identity/identity.service';
import { MandirRow } from '../../services/journal-records';
import { JournalError, LookupService } from '../../services/lookup.service';
import { createScreen, screenDoubles } from '../../testing/screen-doubles.testing';
import { LOADING_MANDIRS, MandirListPage } from './mandir-list.page';
import { MandirListPageModule } from './mandir-list.module';

const EMAIL = 'volunteer@example.com';
const VOLUNTEER: SignedInUser = { email: EMAIL };

/**
 * The sheet id defaults to the name, so rows with different names also differ in their ids.
 */
const mandir = (Mandir: string, SheetId: string | number = Mandir, Email = EMAIL): MandirRow => ({
  Mandir,
  SheetId,
  Seva: `${Mandir} seva`,
  Email,
});
const named = (...names: string[]) => names.map((name) => mandir(name));
/**
 * Reads names through the page's own `mandirName`, so a name that is not a text turns up here as
 * '' and not as its raw value.
 */
const shown = (page: MandirListPage) => page.sortedList.map((row) => page.mandirName(row));

/**
 * Creates the screen with stand-ins for the identity service, the journal client, the router and
 * the indicator. `steps` records what they were asked, in order; the indicator shows only when the
 * test lets it (`showIndicator`), so a test can see that nothing is sent before.
 */
async function open(answer: () => Promise<unknown>) {
  const doubles = screenDoubles();
  const { steps, feedback } = doubles;
  // Assigned while `createScreen` runs the page's constructor. The `!` holds because `report` and
  // `notify` are handed out only after that.
  let listener!: SignedInUserListener;
  const unwatch = vi.fn();
  // Must come before the screen is created, so that no indicator the page asks for can show ahead
  // of `showIndicator`.
  feedback.holdIndicators();
  const fixture = await createScreen(MandirListPage, MandirListPageModule, doubles, [
    {
      provide: IdentityService,
      useValue: { watchSignedInUser: (l: SignedInUserListener) => ((listener = l), unwatch) },
    },
    {
      provide: LookupService,
      useValue: { getMandirList: (email: string) => (steps.push(`lookup ${email}`), answer()) },
    },
  ]);
  return {
    page: fixture.componentInstance,
    fixture,
    steps,
    unwatch,
    loggedError: doubles.log.error,
    // Returns without waiting, which leaves the load suspended at the indicator so that a test can
    // look at the steps halfway.
    report: (user: SignedInUser | null) => listener(user),
    showIndicator: () => feedback.showIndicator(),
    /** Reports a user (or nobody) and lets whatever follows run to its end. */
    async notify(user: SignedInUser | null) {
      listener(user);
      // Gives `getData` time to ask for the indicator and start presenting it before it is allowed
      // to show.
      await settle();
      feedback.showIndicator();
      // Covers what waits on the indicator: the lookup, then the sort or the error branch, then
      // the dismissal.
      await settle();
    },
  };
}

/**
 * A timer callback runs only after the queued promise callbacks, so one call is enough for a whole
 * chain of promises that are already resolved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Takes `unknown` so that a test can also answer with something that is not a list.
 */
const rows = (list: unknown) => () => Promise.resolve(list);

describe('MandirListPage, following the signed-in user', () => {
  it('waits, empty, until the identity service reports', async () => {
    const { page, steps } = await open(rows([]));
    expect(steps).toEqual([]);
    expect([page.sortedList, page.showSearchBar, page.showUnAuthorized]).toEqual([
      [],
      false,
      false,
    ]);
  });

  it('sends the request for the reported user only once the indicator shows, and dismisses it after', async () => {
    const screen = await open(rows(named('b', 'a')));
    screen.report(VOLUNTEER);
    await settle();
    // The missing lookup is the point here: the page has asked for the indicator, but the work
    // passed to `during` has not begun.
    expect(screen.steps).toEqual([`indicator ${LOADING_MANDIRS}`, 'present indicator']);
    screen.showIndicator();
    await settle();
    expect(screen.steps).toEqual([
      `indicator ${LOADING_MANDIRS}`,
      'present indicator',
      'lookup volunteer@example.com',
      'dismiss indicator',
    ]);
  });

  it('with nobody signed in asks for the sign-in screen and loads nothing', async () => {
    const screen = await open(rows(named('a')));
    await screen.notify(null);
    // The exact match also rules out an indicator and a lookup, since either would have added a
    // step.
    expect(screen.steps).toEqual(['request /login']);
    expect(screen.page.sortedList).toEqual([]);
  });

  it('stops listening when destroyed', async () => {
    // `unwatch` is the handle that the page got from `watchSignedInUser` and keeps as
    // `stopWatching`.
    const { page, unwatch } = await open(rows([]));
    expect(unwatch).not.toHaveBeenCalled();
    page.ngOnDestroy();
    expect(unwatch).toHaveBeenCalledTimes(1);
  });
});

describe('MandirListPage, loading', () => {
  it('lists every row sorted by UTF-16 code units, keeping the service’s rows as they came', async () => {
    const answer = named('banana', 'Hill Road', 'apple', 'Banana', 'Hill');
    const screen = await open(rows(answer));
    await screen.notify(VOLUNTEER);
    // Upper-case ASCII letters have lower code units than lower-case ones (B is 66, H 72, a 97),
    // so "Hill" precedes "apple". "Hill" is a prefix of "Hill Road" and therefore comes first.
    expect(shown(screen.page)).toEqual(['Banana', 'Hill', 'Hill Road', 'apple', 'banana']);
    expect(screen.page.mandirList).toEqual(screen.page.sortedList);
    // `Array.prototype.sort` reorders in place, so this fails if `sortByMandir` stops copying the
    // rows first.
    expect(answer.map((row) => row.Mandir)).toEqual([
      'banana',
      'Hill Road',
      'apple',
      'Banana',
      'Hill',
    ]);
    expect(screen.page.showUnAuthorized).toBe(false);
  });

  // The bar needs more than five rows, so 5 and 6 sit on either side of the limit. Zero rows is a
  // successful load and must not be taken for a refusal.
  it.each([
    [0, false],
    [5, false],
    [6, true],
  ])('with %i rows shows the search bar: %s', async (count, searchBar) => {
    const screen = await open(rows(Array.from({ length: count }, (_, i) => mandir(`Mandir ${i}`))));
    await screen.notify(VOLUNTEER);
    expect(screen.page.sortedList).toHaveLength(count);
    expect(screen.page.showSearchBar).toBe(searchBar);
    expect(screen.page.showUnAuthorized).toBe(false);
  });

  // The first three answers reject inside the lookup. The last two resolve, but fail the page's
  // `Array.isArray` check, whose TypeError lands in the same catch block.
  it.each([
    [
      'a refusal',
      () => Promise.reject(new JournalError('GET Lookup/ failed: 403 Forbidden', 403, 'Forbidden')),
    ],
    [
      'a server error',
      () =>
        Promise.reject(new JournalError('GET Lookup/ failed: 500', 500, 'Internal Server Error')),
    ],
    [
      'no connection',
      () => Promise.reject(new JournalError('GET Lookup/ failed: no response', 0, '')),
    ],
    ['a success that is not a list', rows({ Mandir: 'Hill' })],
    ['an empty success', rows(undefined)],
  ])(
    'after %s shows the "403" view, logs the error and dismisses the indicator',
    async (_, answer) => {
      const screen = await open(answer);
      await screen.notify(VOLUNTEER);
      expect(screen.page.showUnAuthorized).toBe(true);
      expect(screen.page.sortedList).toEqual([]);
      expect(screen.page.showSearchBar).toBe(false);
      expect(screen.loggedError).toHaveBeenCalledTimes(1);
      // The error is caught inside the callback given to `during`, so the callback still completes
      // and the indicator does not stay up over the "403" view.
      expect(screen.steps.at(-1)).toBe('dismiss indicator');
    },
  );

  it('shows a name that is not a text as empty, without stopping the list', async () => {
    // The cast goes through `unknown` because a numeric name breaks the declared row type, while
    // the service's answer is not checked row by row.
    const odd = { ...mandir('x'), Mandir: 7 } as unknown as MandirRow;
    const screen = await open(rows([mandir('Hill'), odd]));
    await screen.notify(VOLUNTEER);
    // The numeric name reads as '', which sorts before every other text, so the odd row comes
    // first.
    expect(shown(screen.page)).toEqual(['', 'Hill']);
    expect(screen.page.sortedList[0]).toBe(odd);
    expect(screen.steps.at(-1)).toBe('dismiss indicator');
  });
});

describe('MandirListPage, searching', () => {
  // Loads six rows, one more than the limit, so the search bar is already showing when a test
  // starts to search.
  async function listed() {
    const screen = await open(
      rows(named('North East', 'Eastfield', 'Hill', 'Hill Road', 'Bramble Hill', 'Zion')),
    );
    await screen.notify(VOLUNTEER);
    return screen.page;
  }

  // The text is matched in lower case but not trimmed: "EAST" finds both names, while " east"
  // needs a blank before the word and so passes over "Eastfield".
  it.each([
    ['EAST', ['Eastfield', 'North East']],
    [' east', ['North East']],
    ['hill', ['Bramble Hill', 'Hill', 'Hill Road']],
    ['nothing like it', []],
  ])('%j shows %j', async (text, expected) => {
    const page = await listed();
    page.getItems(text);
    expect(shown(page)).toEqual(expected);
    // Searching leaves `showSearchBar` alone. If the bar vanished when few or no rows matched, the
    // volunteer could not clear the text again.
    expect(page.showSearchBar).toBe(true);
  });

  // After "hill" three rows remain and none of them holds "east", so filtering the rows on show
  // instead of `mandirList` would give an empty result.
  it('starts each search from the whole list', async () => {
    const page = await listed();
    page.getItems('hill');
    page.getItems('east');
    expect(shown(page)).toEqual(['Eastfield', 'North East']);
  });

  it.each([[''], ['   '], [null], [undefined]])(
    'a blank text (%j) after a search shows the whole list again',
    async (text) => {
      const page = await listed();
      // Narrows the list to one row first; without this step the whole list would be showing
      // anyway and the test would prove nothing.
      page.getItems('zion');
      page.getItems(text);
      expect(shown(page)).toEqual([
        'Bramble Hill',
        'Eastfield',
        'Hill',
        'Hill Road',
        'North East',
        'Zion',
      ]);
    },
  );
});

describe('MandirListPage, opening a mandir', () => {
  it('hands on the tapped row’s sheet id, seva and e-mail, even an e-mail other than the user’s', async () => {
    // Nobody is reported here, so no load runs and the only step is the navigation itself.
    const screen = await open(rows([]));
    await screen.page.goToTorvelList(17, 2019, 'lead@example.com');
    // The numbers appear without quotes, so the id and the seva are passed on with their types
    // unchanged. The id travels under the key `sheetid`, in lower case.
    expect(screen.steps).toEqual([
      'open torvel-list {"mandirObj":{"email":"lead@example.com","seva":2019,"sheetid":17}}',
    ]);
  });
});
