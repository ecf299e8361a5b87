/*
 * Drives the activity feed through injected HTTP requests against a test service with two mandirs.
 * The set-up makes one activity of each of four kinds, in a fixed order, and the tests then only
 * read the feed, so they share the service, the contact's name and the time of the edit. Each
 * successful read goes through one helper that also checks the answer against the organiser
 * contract, and a second helper follows the page cursor to the end.
 */
import type { ActivityEntry, ActivityPage } from '@torvel/organiser-contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAD, ORGANISER, VOLUNTEER } from '../demo/demo-data.js';
import type { TorvelRecord } from '../src/sheets/records.js';
import { H } from '../src/sheets/standard-sheet.js';
import { testService, type TestService } from './helpers.js';
import { expectContractAnswer } from './organiser-contract.js';

/** The volunteer's sheet, which the lead organises too. */
const SHEET = '17';
/**
 * The second mandir's sheet, outside the lead's reach: its one line must stay out of the lead's
 * feed.
 */
const OTHER = '1qT7sLarkmereContacts2019';

describe('the activity feed', () => {
  let t: TestService;
  let name: string;
  let editAt: string;

  // Demands a 200, so the test of a refusal sends its own request instead.
  async function feed(email: string, query = ''): Promise<ActivityPage> {
    const url = `/api/organiser/activity${query && '?' + query}`;
    const answer = await t.app.inject({ method: 'GET', url, headers: await t.auth(email) });
    expectContractAnswer('GET', url, answer);
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json();
  }

  /** Every line, page by page. */
  async function allPages(email: string, query: string): Promise<ActivityEntry[]> {
    const lines: ActivityEntry[] = [];
    // The empty string starts the loop yet adds no `before` to the first request; null from the
    // service ends it. The cap of 100 pages keeps a cursor that never ends from hanging the test.
    let next: string | null = '';
    for (let pages = 0; next !== null && pages < 100; pages++) {
      const page: ActivityPage = await feed(email, query + (next ? `&before=${next}` : ''));
      lines.push(...page.entries);
      next = page.next;
    }
    return lines;
  }

  // The order of these requests is what the tests expect back reversed: save, view, edit,
  // assignment.
  beforeAll(async () => {
    t = await testService({ mandirs: 2, contacts: 3 });
    const records = (
      await t.app.inject({
        method: 'POST',
        url: '/api/Torvel',
        headers: await t.auth(VOLUNTEER),
        payload: { email: VOLUNTEER, seva: 'any', sheetId: 17 },
      })
    ).json() as TorvelRecord[];
    const contact = records[1]!;
    const saved = await t.app.inject({
      method: 'PUT',
      url: '/api/Torvel/17',
      headers: await t.auth(VOLUNTEER),
      payload: {
        range: contact.formData[1]!.range,
        data: ['1 Quiet Lane', 'B', 'C', 'D', 'E', 'F'],
      },
    });
    expect(saved.statusCode).toBe(200);
    // This read leaves the 'viewed' line, and since it follows the save, its `lastChange` is
    // recent enough for the edit below to be accepted.
    const opened = await t.app.inject({
      method: 'GET',
      url: `/api/organiser/sheets/${SHEET}/contacts/1`,
      headers: await t.auth(LEAD),
    });
    const { cells } = opened.json() as { cells: Record<string, string> };
    // Blank parts are dropped before joining, so "A", "" and "C" give "A C" with a single space.
    name = [H.first, H.middle, H.last]
      .map((header) => cells[header]!.trim())
      .filter(Boolean)
      .join(' ');
    const edit = await t.app.inject({
      method: 'PATCH',
      url: `/api/organiser/sheets/${SHEET}/contacts/1`,
      headers: await t.auth(LEAD),
      payload: { lastChange: opened.json().lastChange, cells: { [H.cell]: '(555) 010-7788' } },
    });
    expect(edit.statusCode).toBe(200);
    // The newest history entry is the edit itself; its time is the boundary for the since and
    // until test.
    editAt = edit.json().history[0].at;
    await t.app.inject({
      method: 'PUT',
      url: `/api/organiser/sheets/${OTHER}/volunteers/helper%40example.org`,
      headers: await t.auth(ORGANISER),
      payload: { rowEmail: 'helper@example.org' },
    });
  });
  afterAll(() => t.store.close());

  it('tells an organiser’s edit and a volunteer’s save with names and spreadsheet rows, once each', async () => {
    const { entries } = await feed(LEAD, `sheet=${SHEET}`);
    const [edited, viewed, saved] = entries;
    expect(edited).toMatchObject({
      kind: 'edited',
      who: LEAD,
      mandir: 'BKSM Brennoak',
      sheetId: SHEET,
      contact: { sheetRow: 3, name },
      fields: [H.cell],
    });
    // Opening the contact's panel is a line of its own, naming the contact as it is now.
    expect(viewed).toMatchObject({ kind: 'viewed', who: LEAD, contact: { sheetRow: 3, name } });
    // A volunteer's save is told by the section's name, where the organiser's edit above is told
    // by the column's header.
    expect(saved).toMatchObject({
      kind: 'saved',
      who: VOLUNTEER,
      contact: { sheetRow: 3 },
      fields: ['Contact Info'],
    });
    // Comparing the whole list makes a second line for the same edit fail.
    expect(entries.filter((e) => e.who === LEAD).map((e) => e.kind)).toEqual(['edited', 'viewed']);
  });

  it('pages through every line with no line twice or left out', async () => {
    const whole = (await feed(ORGANISER, 'limit=1000')).entries;
    expect(whole.map((e) => e.kind)).toEqual(['assigned', 'edited', 'viewed', 'saved']);
    // With four lines, a limit of 1 puts a page break between every two neighbours, and 2 puts one
    // in the middle.
    for (const limit of [1, 2]) {
      expect(await allPages(ORGANISER, `limit=${limit}`)).toEqual(whole);
    }
    expect(whole.map((e) => e.at)).toEqual([...whole.map((e) => e.at)].sort().reverse());
  });

  it.each<[string, string, (e: ActivityEntry) => boolean]>([
    ['who', 'who=VOLUNTEER%40', (e) => e.who === VOLUNTEER],
    ['what', 'kind=assigned', (e) => e.kind === 'assigned'],
    ['one mandir', `sheet=${OTHER}`, (e) => e.sheetId === OTHER],
  ])('narrows by %s, on every page', async (_, query, holds) => {
    const lines = await allPages(ORGANISER, `${query}&limit=1`);
    // `every` holds for an empty list, so an empty answer has to fail here.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every(holds)).toBe(true);
    const whole = (await feed(ORGANISER, 'limit=1000')).entries;
    expect(lines).toEqual(whole.filter(holds));
  });

  it('narrows by when: since and until', async () => {
    // The edit's own time shows both bounds: `since` includes a line at exactly that time, `until`
    // leaves it out.
    const since = await feed(ORGANISER, `since=${encodeURIComponent(editAt)}`);
    expect(since.entries.every((e) => e.at >= editAt)).toBe(true);
    expect(since.entries.some((e) => e.kind === 'edited')).toBe(true);
    expect(since.next).toBeNull();
    const until = await feed(ORGANISER, `until=${encodeURIComponent(editAt)}`);
    expect(until.entries.every((e) => e.at < editAt)).toBe(true);
    expect(until.entries.some((e) => e.kind === 'saved')).toBe(true);
  });

  it('shows an organiser only their mandirs’ lines, and refuses a mandir of others', async () => {
    const lines = await allPages(LEAD, 'limit=50');
    expect(lines.some((e) => e.sheetId === OTHER)).toBe(false);
    const refused = await t.app.inject({
      method: 'GET',
      url: `/api/organiser/activity?sheet=${OTHER}`,
      headers: await t.auth(LEAD),
    });
    expect(refused.statusCode).toBe(404);
  });
});
