/*
 * Checks the organisers’ HTTP routes against the shared contract from both sides. One test loads
 * the routes into a bare Fastify instance and compares method, url and schema with what the
 * contract declares. Another walks an ordered list of requests through a test service, one state
 * object carrying ids from an answer to later requests, and hands each answer to
 * expectContractAnswer; at the end it compares the routes reached with the contract’s own list.
 * The last one covers the rate limit on a service of its own, because a limit that low would stop
 * the walk after its first request.
 */
import { organiserRoutes as contract, type OrganiserRoute } from '@torvel/organiser-contract';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import Fastify, { type RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAD, ORGANISER, VOLUNTEER } from '../demo/demo-data.js';
import { organiserRoutes } from '../src/organiser-routes/index.js';
import { H } from '../src/sheets/standard-sheet.js';
import { DEFAULT_READ_LIMITS } from '../src/spreadsheets/read-limits.js';
import { DEFAULT_UPLOAD_LIMITS } from '../src/store/journal-store.js';
import { defaults, testService, type TestService } from './helpers.js';
import { expectContractAnswer } from './organiser-contract.js';
import { testDatabase } from './stores.js';

describe('the organisers’ contract', () => {
  it('declares every organisers’ route the service registers, with the schemas it registers', async () => {
    const database = await testDatabase();
    const store = await database.open();
    const registered: RouteOptions[] = [];
    const app = Fastify();
    // The hook has to be in place before the routes are registered: Fastify calls it as a route is
    // added, so routes added earlier would not be collected.
    app.addHook('onRoute', (route) => void registered.push(route));
    // No prefix is given here, so the collected urls are bare and compare directly with the
    // contract’s, while the requests further down go to the same routes under /api/organiser/.
    await app.register(organiserRoutes, {
      store,
      keyHeader: defaults.importKey,
      importLimits: DEFAULT_READ_LIMITS,
      uploadLimits: DEFAULT_UPLOAD_LIMITS,
    });
    // Waiting for ready lets the plugin finish loading. The app, the store and the database are
    // then closed in that order before the first assertion, so a failing comparison leaves no test
    // database behind.
    await app.ready();
    await app.close();
    await store.close();
    await database.drop();

    // Fastify adds a HEAD route of its own beside a GET route and reports it through the same
    // hook; the contract does not list those, so they would make the lists differ.
    const routes = registered.filter(({ method }) => method !== 'HEAD');
    const declared = Object.values(contract);
    // Both lists are sorted because the order of registration does not matter. The comparison
    // works in both directions: a route the contract lacks fails it, and so does a declared route
    // the service never registers.
    expect(routes.map(({ method, url }) => `${method} ${url}`).sort()).toEqual(
      declared.map(({ method, url }) => `${method} ${url}`).sort(),
    );
    for (const route of routes) {
      // The lookup cannot come back empty, because the comparison above has already shown that
      // both lists hold the same pairs of method and url.
      const entry = declared.find((d) => d.method === route.method && d.url === route.url)!;
      // This compares identity, not content: the service has to register the contract’s own schema
      // object, and an equal copy would fail. The url is passed as the message, so a failure names
      // its route.
      expect(route.schema, route.url).toBe(entry.schema);
    }
  });
});

/** One request and the status it must get; `state` carries ids from earlier answers. */
interface Step {
  /**
   * Left out, the request is made as LEAD. A falsy value is kept as it is and sends no
   * authorization headers at all.
   */
  who?: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /**
   * A function, because the list of steps is built while the state is still empty; it is called
   * just before the request, when earlier steps have filled in their ids. The path is relative to
   * /api/organiser/.
   */
  url: (state: State) => string;
  /**
   * An object goes out as JSON, with the matching content type set by the injection; a string goes
   * out as it stands, with its content type taken from `type`.
   */
  body?: (state: State) => unknown;
  type?: string;
  status: number;
  /**
   * Runs only after the status and the contract check have passed, so an id is never taken from an
   * unexpected answer.
   */
  keep?: (answer: { body: string; json: () => Record<string, unknown> }, state: State) => void;
  /** Asked again (a job runs on its own) until its answer holds this. */
  until?: (answer: { json: () => Record<string, unknown> }) => boolean;
}

/**
 * Starts empty and is filled by the `keep` of the steps, in order. A step that reads a field
 * before another has set it would put "undefined" into its url or leave the field out of its JSON
 * body.
 */
interface State {
  /**
   * Kept from the undo and sent much later by the edit made between planning and confirming an
   * import.
   */
  lastChange?: number;
  entry?: number;
  conflict?: number;
  /**
   * Replaced by each step that keeps a new plan, so later steps act on the latest one. The same id
   * also names the confirmed import when it is undone.
   */
  plan?: string;
  /**
   * The CSV text of the export, taken while the contact at contacts/0 still exists; the later
   * imports send it back either as it is or with one cell changed.
   */
  file?: string;
  key?: string;
  /**
   * Holds the export job first and the planning job afterwards, so the steps about the export’s
   * file must come before the import job is started.
   */
  job?: string;
}

/** The exported file with the first contact's city changed. */
/** The file with one cell of one contact (the first by default) changed. */
function withCell(file: string, header: string, text: string, contact = 0): string {
  // The byte order mark is stripped, as otherwise it would stick to the first header and a search
  // for that header would miss. Rows with differing numbers of cells are accepted.
  const rows = parse(file, { bom: true, relax_column_count: true }) as string[][];
  // Row 0 holds the headers, so contact 0 is rows[1] and contact 1 is rows[2]. The header must be
  // one the file has, and the contact must have a row.
  rows[contact + 1]![rows[0]!.indexOf(header)] = text;
  return stringify(rows);
}

const S = 'sheets/17';
const CONTACT = `${S}/contacts/1`;
/**
 * The address is part of the path, so its @ is written as %40; the bodies that name the same
 * volunteer carry the plain address.
 */
const HELPER = `${S}/volunteers/helper%40example.org`;

// In order: later steps use what earlier ones answered and wrote.
const steps: [string, Step][] = [
  ['who I am', { method: 'GET', url: () => 'me', status: 200 }],
  ['no token', { who: '', method: 'GET', url: () => 'me', status: 401 }],
  [
    'an account organising nothing',
    { who: VOLUNTEER, method: 'GET', url: () => 'me', status: 403 },
  ],
  ['my sheets', { method: 'GET', url: () => 'sheets', status: 200 }],
  [
    'sheets, organising nothing',
    { who: VOLUNTEER, method: 'GET', url: () => 'sheets', status: 403 },
  ],
  ['one sheet', { method: 'GET', url: () => S, status: 200 }],
  ['a sheet of others', { method: 'GET', url: () => 'sheets/nope', status: 404 }],
  ['the change stamps', { method: 'GET', url: () => 'changes', status: 200 }],
  [
    'stamps, organising nothing',
    { who: VOLUNTEER, method: 'GET', url: () => 'changes', status: 403 },
  ],
  [
    'a page of contacts',
    { method: 'GET', url: () => `${S}/contacts?limit=2&du20=pending`, status: 200 },
  ],
  ['a malformed filter', { method: 'GET', url: () => `${S}/contacts?du20=maybe`, status: 400 }],
  [
    'contacts of a sheet of others',
    { method: 'GET', url: () => 'sheets/nope/contacts', status: 404 },
  ],
  ['one contact', { method: 'GET', url: () => CONTACT, status: 200 }],
  ['no such contact', { method: 'GET', url: () => `${S}/contacts/99`, status: 404 }],
  [
    'an edit',
    {
      method: 'PATCH',
      url: () => CONTACT,
      // The first edit passes with a null lastChange. The next step sends null again and gets 409,
      // because this edit has changed the contact in the meantime; swapping the two would swap
      // their answers.
      body: () => ({ lastChange: null, cells: { [H.city]: 'Larkmere' } }),
      status: 200,
    },
  ],
  [
    'an edit of a contact changed since',
    {
      method: 'PATCH',
      url: () => CONTACT,
      body: () => ({ lastChange: null, cells: { [H.city]: 'Brennoak' } }),
      status: 409,
    },
  ],
  [
    'an edit of an unknown column',
    {
      method: 'PATCH',
      url: () => CONTACT,
      // The lastChange is as outdated as in the step before, yet the expected answer is 422: the
      // unknown column decides here, not the conflict.
      body: () => ({ lastChange: null, cells: { Nope: 'x' } }),
      status: 422,
    },
  ],
  [
    'an edit without cells',
    { method: 'PATCH', url: () => CONTACT, body: () => ({ lastChange: null }), status: 400 },
  ],
  [
    'an edit not in JSON',
    { method: 'PATCH', url: () => CONTACT, body: () => 'cells', type: 'text/plain', status: 415 },
  ],
  [
    'an edit over the body limit',
    {
      method: 'PATCH',
      url: () => CONTACT,
      // The cell’s text alone is as long as the body limit, so the JSON around it is certain to
      // take the request over.
      body: () => ({ lastChange: null, cells: { [H.city]: 'x'.repeat(defaults.bodyLimit) } }),
      status: 413,
    },
  ],
  [
    'the history',
    {
      method: 'GET',
      url: () => `${S}/history`,
      status: 200,
      // The first entry listed is the one that both the restore and the undo name. The history
      // must not be empty here, which the edit further up sees to.
      keep: (answer, state) =>
        void (state.entry = (answer.json() as unknown as { id: number }[])[0]!.id),
    },
  ],
  [
    'a malformed page of history',
    { method: 'GET', url: () => `${S}/history?before=x`, status: 400 },
  ],
  [
    'a restore',
    {
      method: 'POST',
      url: () => `${CONTACT}/restore`,
      body: (s) => ({ entry: s.entry }),
      status: 200,
    },
  ],
  [
    'an undo',
    {
      method: 'POST',
      url: () => `${CONTACT}/undo`,
      body: (s) => ({ entry: s.entry }),
      status: 200,
      // The edit that sends this stamp comes after the imports and expects 200. A step added in
      // between that changes this contact’s stamp would turn that answer into 409.
      keep: (answer, state) =>
        void (state.lastChange = (answer.json()['contact'] as { lastChange: number }).lastChange),
    },
  ],
  [
    'an undo of a change undone since',
    {
      method: 'POST',
      url: () => `${CONTACT}/undo`,
      // The same entry as in the step before, which has already undone it, so the refusal depends
      // on the two running in this order.
      body: (s) => ({ entry: s.entry }),
      status: 409,
    },
  ],
  [
    'the open conflicts',
    {
      method: 'GET',
      url: () => `${S}/conflicts`,
      status: 200,
      // There is a conflict to list only because keepConflict ran before the first step. Its id
      // serves both resolutions: the first succeeds, and the second gets 409 because the conflict
      // is closed by then.
      keep: (answer, state) =>
        void (state.conflict = (answer.json() as unknown as { id: number }[])[0]!.id),
    },
  ],
  [
    'the conflicts of a sheet of others',
    { method: 'GET', url: () => 'sheets/nope/conflicts', status: 404 },
  ],
  [
    'a resolution',
    {
      method: 'POST',
      url: (s) => `${S}/conflicts/${s.conflict}/resolve`,
      body: () => ({ keep: 'earlier' }),
      status: 200,
    },
  ],
  [
    'a resolution of a conflict resolved',
    {
      method: 'POST',
      url: (s) => `${S}/conflicts/${s.conflict}/resolve`,
      body: () => ({ keep: 'later' }),
      status: 409,
    },
  ],
  [
    'a restore of no entry',
    {
      method: 'POST',
      url: () => `${CONTACT}/restore`,
      body: () => ({ entry: 999_999 }),
      status: 404,
    },
  ],
  [
    'a "Do not contact"',
    {
      method: 'PUT',
      url: () => `${CONTACT}/do-not-contact`,
      body: () => ({ reason: 'asked on the phone' }),
      status: 200,
    },
  ],
  [
    'a "Do not contact" without its reason',
    { method: 'PUT', url: () => `${CONTACT}/do-not-contact`, body: () => ({}), status: 400 },
  ],
  [
    'a "Do not contact" lifted',
    { method: 'DELETE', url: () => `${CONTACT}/do-not-contact`, status: 200 },
  ],
  [
    'a "Do not contact" lifted of no contact',
    { method: 'DELETE', url: () => `${S}/contacts/999/do-not-contact`, status: 404 },
  ],
  [
    'a "Do not contact" of several contacts, one unknown',
    {
      method: 'POST',
      url: () => `${S}/do-not-contact`,
      // One unknown key among the keys does not refuse the request: the answer is still 200. An
      // empty list of keys, as in the next step, is refused with 400.
      body: () => ({ keys: ['1', 'no such key'], reason: '' }),
      status: 200,
    },
  ],
  [
    'a "Do not contact" of no keys',
    {
      method: 'POST',
      url: () => `${S}/do-not-contact`,
      body: () => ({ keys: [], reason: '' }),
      status: 400,
    },
  ],
  [
    'a "Do not contact" lifted again',
    { method: 'DELETE', url: () => `${S}/contacts/0/do-not-contact`, status: 200 },
  ],
  [
    'a person’s data',
    { who: ORGANISER, method: 'GET', url: () => `${CONTACT}/personal-data`, status: 200 },
  ],
  [
    'a person’s data, not an administrator',
    { method: 'GET', url: () => `${CONTACT}/personal-data`, status: 403 },
  ],
  [
    'the contact to forget',
    {
      method: 'GET',
      url: () => `${S}/contacts/2`,
      status: 200,
      // The url names a contact by number, but a forget is lifted by the contact’s key. The key is
      // read now, while the contact can still be fetched.
      keep: (answer, state) => void (state.key = answer.json()['key'] as string),
    },
  ],
  [
    'forgetting, not an administrator',
    { method: 'DELETE', url: () => `${S}/contacts/2`, status: 403 },
  ],
  ['forgetting', { who: ORGANISER, method: 'DELETE', url: () => `${S}/contacts/2`, status: 204 }],
  [
    'forgetting no contact',
    { who: ORGANISER, method: 'DELETE', url: () => `${S}/contacts/2`, status: 404 },
  ],
  [
    'lifting a forget, not an administrator',
    { method: 'DELETE', url: (s) => `${S}/forgotten/${s.key}`, status: 403 },
  ],
  [
    'lifting a forget',
    { who: ORGANISER, method: 'DELETE', url: (s) => `${S}/forgotten/${s.key}`, status: 204 },
  ],
  [
    'lifting a forget of no one',
    { who: ORGANISER, method: 'DELETE', url: (s) => `${S}/forgotten/${s.key}`, status: 404 },
  ],
  ['the progress', { method: 'GET', url: () => `${S}/progress`, status: 200 }],
  [
    'progress of a sheet of others',
    { method: 'GET', url: () => 'sheets/nope/progress', status: 404 },
  ],
  [
    'an assignment',
    {
      method: 'PUT',
      url: () => HELPER,
      body: () => ({ rowEmail: 'helper@example.org' }),
      status: 204,
    },
  ],
  [
    'an assignment without its e-mail',
    { method: 'PUT', url: () => HELPER, body: () => ({}), status: 400 },
  ],
  ['the volunteers', { method: 'GET', url: () => `${S}/volunteers`, status: 200 }],
  [
    'volunteers of a sheet of others',
    { method: 'GET', url: () => 'sheets/nope/volunteers', status: 404 },
  ],
  ['an unassignment', { method: 'DELETE', url: () => HELPER, status: 204 }],
  ['an unassignment of no one', { method: 'DELETE', url: () => HELPER, status: 404 }],
  [
    'an export',
    {
      method: 'GET',
      url: () => `${S}/export?format=csv`,
      status: 200,
      keep: (answer, state) => void (state.file = answer.body),
    },
  ],
  ['an export in no format', { method: 'GET', url: () => `${S}/export?format=pdf`, status: 400 }],
  [
    'an import planned',
    {
      method: 'POST',
      url: () => `${S}/imports?file=contacts.csv`,
      // The export goes back unchanged, so the plan needs no knowledge of the file’s columns or
      // rows.
      body: (state) => state.file,
      type: 'text/csv',
      status: 200,
      keep: (answer, state) => void (state.plan = answer.json()['plan'] as string),
    },
  ],
  [
    'a page of a plan’s updated contacts',
    { method: 'GET', url: (s) => `${S}/imports/${s.plan}/rows?limit=5`, status: 200 },
  ],
  [
    'a page of no such plan',
    { method: 'GET', url: () => `${S}/imports/${'0'.repeat(24)}/rows`, status: 404 },
  ],
  [
    'a plan made again',
    {
      method: 'POST',
      url: (s) => `${S}/imports/${s.plan}/replan`,
      body: () => ({ key: H.srNo, columns: [] }),
      status: 200,
      // Planning again answers with a plan id, which replaces the old one; the refused replan, the
      // confirmation and its repetition all use this id.
      keep: (answer, state) => void (state.plan = answer.json()['plan'] as string),
    },
  ],
  [
    'a plan made again by a key the file lacks',
    {
      method: 'POST',
      url: (s) => `${S}/imports/${s.plan}/replan`,
      // The refusal leaves the plan usable: the same id is confirmed with 200 a few steps on. A
      // second confirmation then gets 404, since a plan can be applied once.
      body: () => ({ key: 'Nope', columns: [] }),
      status: 422,
    },
  ],
  [
    'an import of a header row alone',
    {
      method: 'POST',
      url: () => `${S}/imports?file=contacts.csv`,
      body: () => `${H.srNo},${H.first}\r\n`,
      type: 'text/csv',
      status: 422,
    },
  ],
  [
    'an import not of a spreadsheet',
    { method: 'POST', url: () => `${S}/imports?file=contacts.csv`, body: () => ({}), status: 415 },
  ],
  [
    'an import confirmed',
    { method: 'POST', url: (s) => `${S}/imports/${s.plan}`, body: () => ({}), status: 200 },
  ],
  [
    'a plan confirmed twice',
    { method: 'POST', url: (s) => `${S}/imports/${s.plan}`, body: () => ({}), status: 404 },
  ],
  [
    'an import of a change planned',
    {
      method: 'POST',
      url: () => `${S}/imports?file=contacts.csv`,
      // Changes the city in the first contact’s row. The contact is forgotten before this plan is
      // confirmed, so the confirmation gets 409 instead of being applied.
      body: (state) => withCell(state.file!, H.city, 'Planned Town'),
      type: 'text/csv',
      status: 200,
      keep: (answer, state) => void (state.plan = answer.json()['plan'] as string),
    },
  ],
  [
    'an edit in between',
    {
      method: 'PATCH',
      url: () => CONTACT,
      // Uses the stamp the undo answered with; null would be refused here, as it was for the
      // second edit at the start.
      body: (state) => ({ lastChange: state.lastChange, cells: { [H.city]: 'Elsewhere' } }),
      status: 200,
    },
  ],
  [
    'the planned contact forgotten in between',
    { who: ORGANISER, method: 'DELETE', url: () => `${S}/contacts/0`, status: 204 },
  ],
  [
    'a plan of contacts changed since',
    { method: 'POST', url: (s) => `${S}/imports/${s.plan}`, body: () => ({}), status: 409 },
  ],
  [
    'an import of a change to undo',
    {
      method: 'POST',
      url: () => `${S}/imports?file=contacts.csv`,
      // Of the second contact, the first being forgotten (an import skips its row); not its city,
      // which a volunteer answered and an import keeps.
      body: (state) => withCell(state.file!, H.email, 'undone@example.org', 1),
      type: 'text/csv',
      status: 200,
      keep: (answer, state) => void (state.plan = answer.json()['plan'] as string),
    },
  ],
  [
    'that import confirmed',
    { method: 'POST', url: (s) => `${S}/imports/${s.plan}`, body: () => ({}), status: 200 },
  ],
  [
    'that import undone',
    { method: 'POST', url: (s) => `${S}/imports/${s.plan}/undo`, status: 200 },
  ],
  [
    'that import undone twice',
    { method: 'POST', url: (s) => `${S}/imports/${s.plan}/undo`, status: 409 },
  ],
  [
    'an undo of no import',
    { method: 'POST', url: () => `${S}/imports/${'0'.repeat(24)}/undo`, status: 404 },
  ],
  [
    'contacts given to a volunteer',
    {
      method: 'POST',
      url: () => `${S}/contacts/assign`,
      body: () => ({ selection: { filter: {} }, rowEmail: 'helper@example.org' }),
      status: 200,
    },
  ],
  [
    'contacts given to no one',
    {
      method: 'POST',
      url: () => `${S}/contacts/assign`,
      // The selection may be a filter or a list of keys. The empty filter in the step before is
      // accepted, while an empty list of keys is a malformed request.
      body: () => ({ selection: { keys: [] }, rowEmail: 'helper@example.org' }),
      status: 400,
    },
  ],
  [
    'an export of chosen contacts',
    {
      method: 'POST',
      url: () => `${S}/export`,
      body: () => ({
        format: 'xlsx',
        history: true,
        timeZone: 'Asia/Kolkata',
        selection: { keys: ['3'] },
      }),
      status: 200,
    },
  ],
  [
    'an export in an unknown time zone',
    {
      method: 'POST',
      url: () => `${S}/export`,
      // The format and the selection are acceptable, so the time zone is what this 400 comes from.
      body: () => ({ format: 'csv', timeZone: 'Mars/Olympus', selection: { keys: ['3'] } }),
      status: 400,
    },
  ],
  [
    'a new mandir',
    {
      who: ORGANISER,
      method: 'POST',
      url: () => 'sheets',
      body: () => ({ name: 'Brennoak East', seva: '2027' }),
      status: 201,
    },
  ],
  [
    'a new mandir started by a lead',
    {
      method: 'POST',
      url: () => 'sheets',
      body: () => ({ name: 'Mine', seva: '2027' }),
      status: 403,
    },
  ],
  [
    'an export as a job',
    {
      method: 'POST',
      url: () => `${S}/export-jobs?format=csv`,
      status: 202,
      keep: (answer, state) => void (state.job = answer.json()['id'] as string),
    },
  ],
  [
    'an export job in no format',
    { method: 'POST', url: () => `${S}/export-jobs?format=pdf`, status: 400 },
  ],
  [
    'the export job, done',
    {
      method: 'GET',
      url: (s) => `${S}/jobs/${s.job}`,
      status: 200,
      // An unfinished job is also answered, so the state in the answer ends the polling, not the
      // status. The step fetching the job’s file relies on this wait.
      until: (answer) => answer.json()['state'] === 'done',
    },
  ],
  ['no such job', { method: 'GET', url: () => `${S}/jobs/${'0'.repeat(24)}`, status: 404 }],
  ['the export job’s file', { method: 'GET', url: (s) => `${S}/jobs/${s.job}/file`, status: 200 }],
  [
    'the file of a job of a sheet of others',
    { method: 'GET', url: (s) => `sheets/nope/jobs/${s.job}/file`, status: 404 },
  ],
  [
    'an import planned as a job',
    {
      method: 'POST',
      url: () => `${S}/import-jobs?file=contacts.csv`,
      body: (state) => state.file,
      type: 'text/csv',
      status: 202,
      keep: (answer, state) => void (state.job = answer.json()['id'] as string),
    },
  ],
  [
    'an import job not of a spreadsheet',
    {
      method: 'POST',
      url: () => `${S}/import-jobs?file=contacts.csv`,
      // The url still says contacts.csv, but an object is sent as JSON, and the content type
      // decides: 415.
      body: () => ({}),
      status: 415,
    },
  ],
  [
    'the planning job, done',
    {
      method: 'GET',
      url: (s) => `${S}/jobs/${s.job}`,
      status: 200,
      until: (answer) => answer.json()['state'] === 'done',
      // The plan’s id is part of the finished job’s result. It is read from the last answer of the
      // polling, so it is there only once the job is done.
      keep: (answer, state) =>
        void (state.plan = (answer.json()['result'] as { plan: string }).plan),
    },
  ],
  [
    'a plan applied as a job',
    { method: 'POST', url: (s) => `${S}/imports/${s.plan}/jobs`, body: () => ({}), status: 202 },
  ],
  [
    'a plan of a sheet of others applied as a job',
    {
      method: 'POST',
      url: (s) => `sheets/nope/imports/${s.plan}/jobs`,
      body: () => ({}),
      status: 404,
    },
  ],
  ['the audit log', { method: 'GET', url: () => 'audit', status: 200 }],
  [
    'the audit log of a sheet of others',
    { method: 'GET', url: () => 'audit?sheet=nope', status: 404 },
  ],
  [
    'a malformed page of the audit log',
    { method: 'GET', url: () => 'audit?limit=all', status: 400 },
  ],
  ['the activity feed', { method: 'GET', url: () => 'activity?kind=saved&limit=5', status: 200 }],
  [
    'the activity of a sheet of others',
    { method: 'GET', url: () => 'activity?sheet=nope', status: 404 },
  ],
  [
    'a malformed page of the activity',
    { method: 'GET', url: () => 'activity?before=page2', status: 400 },
  ],
];

/** Two volunteers' saves of one field of the contact, the second over the first: one conflict. */
async function keepConflict(t: TestService): Promise<void> {
  // The same sheet that the steps address as sheets/17, so the conflict shows up in their list.
  const sheet = (await t.store.findSheet('17'))!;
  const layout = await t.store.layoutOf(sheet);
  // The column is looked up by its header, so the layout may move it. The steps’ own changes are
  // to the city and the e-mail, which leaves the address to this conflict.
  const column = layout.columns.find(({ header }) => header === H.address)!.column;
  for (const [who, text] of [
    ['one@example.org', 'One Road'],
    ['two@example.org', 'Two Road'],
  ] as const) {
    // Awaited one at a time, so "One Road" is surely the earlier value and "Two Road" the later
    // one when a step resolves the conflict by keeping the earlier.
    await t.store.saveAnswers(sheet, 2, [[column, text]], { who, source: 'app' }, null);
  }
}

describe('every organisers’ answer', () => {
  let t: TestService;
  beforeAll(async () => {
    // Three contacts give the numbers 0 to 2 that the steps use, which is why contacts/99 and
    // contacts/999 can stand for missing ones.
    t = await testService({ mandirs: 2, contacts: 3 });
  });
  afterAll(() => t.store.close());

  it('is one its route’s contract declares, for each route’s success and refusals', async () => {
    await keepConflict(t);
    const state: State = {};
    const seen = new Map<OrganiserRoute, Set<'success' | 'refusal'>>();
    // All the steps run inside one test, since they build on each other’s writes; the first one to
    // fail ends the walk.
    for (const [name, step] of steps) {
      const url = `/api/organiser/${step.url(state)}`;
      // Only a `who` left out falls back to LEAD. A falsy one survives `??`, and the spread below
      // then adds no authorization, which is how a step asks without a token.
      const who = step.who ?? LEAD;
      const body = step.body?.(state);
      // A function, so that polling can send the same request again. Spreading false or undefined
      // adds nothing, so headers and payload appear only where the step has them.
      const ask = async () =>
        t.app.inject({
          method: step.method,
          url,
          headers: {
            ...(who && (await t.auth(who))),
            ...(step.type && { 'content-type': step.type }),
          },
          ...(body !== undefined && { payload: body as string }),
        });
      let answer = await ask();
      // Steps without `until` skip the loop. The others ask again every 25 ms, at most 200 times,
      // which is about five seconds of waiting; then the last answer is checked as it is.
      for (let tries = 0; step.until && !step.until(answer) && tries < 200; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        answer = await ask();
      }
      // The step’s name is compared along with the status so that a failure shows which step it
      // was, and the answer’s body is printed as the message.
      expect([name, answer.statusCode], answer.body).toEqual([name, step.status]);
      const route = expectContractAnswer(step.method, url, answer)!;
      step.keep?.(answer, state);
      const kinds = seen.get(route) ?? new Set();
      // Anything under 300 counts as a success, so 200, 201, 202 and 204 do, and the rest as
      // refusals. A route added to the contract therefore needs at least two steps, one of each
      // kind.
      seen.set(route, kinds.add(answer.statusCode < 300 ? 'success' : 'refusal'));
    }
    // The steps reach every route, each with a success and a refusal.
    expect(Object.fromEntries(seen)).toEqual(
      Object.fromEntries(
        Object.keys(contract).map((route) => [route, new Set(['success', 'refusal'])]),
      ),
    );
  });

  it('is one its contract declares when the caller goes over the rate limit', async () => {
    const limited = await testService({ mandirs: 1, contacts: 1 }, { rateLimitPerMinute: 1 });
    try {
      const headers = await limited.auth(LEAD);
      const answers = [];
      // Asked one after the other: with a limit of one request a minute, the first gets 200 and
      // the second 429. Both answers are then held against the contract.
      for (const url of ['/api/organiser/me', '/api/organiser/me']) {
        answers.push(await limited.app.inject({ method: 'GET', url, headers }));
      }
      expect(answers.map((a) => a.statusCode)).toEqual([200, 429]);
      for (const answer of answers) expectContractAnswer('GET', '/api/organiser/me', answer);
    } finally {
      // In `finally`, so this service’s store is closed even when an assertion fails; the shared
      // `afterAll` closes only the other one.
      await limited.store.close();
    }
  });
});
