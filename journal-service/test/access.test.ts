/*
 * Sends requests that must be refused to one in-process service and checks the status, the shape
 * of the answer and that the stored data stays as it was. The set-up reads real ranges through the
 * list route, so a refused save carries a range the service itself handed out. The refusals run
 * from a table, and each one compares a dump taken just before its request with one taken just
 * after. Two separate tests then cover a sheet shared by two volunteers and a token whose e-mail
 * is not verified.
 */
import { UnsecuredJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { dump, ISSUER, PROJECT, signToken, testService, type TestService } from './helpers.js';

let t: TestService;
let larkmereRange: string;
let brennoakRange: string;
let leadOnlyRange: string;

/**
 * Six values that fit the contact range: the shared-sheet test below saves them with 200, so a
 * refused save in the table cannot be blamed on its data.
 */
const contactInfo = ['1 Main Street', 'Larkmere', 'NJ', '08817', '(732) 555-0100', 'x@example.net'];

/**
 * Lists the sheet as the given volunteer and picks the range of the second form block of one
 * contact. A refused list answers an object without that index, so the lookup throws and the
 * set-up fails instead of passing on an undefined range.
 */
async function rangeOf(sheetId: string | number, email: string, contact = 0) {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: await t.auth(email),
    payload: { email, seva: 1, sheetId },
  });
  return response.json()[contact].formData[1].range as string;
}

// The service must exist before a range can be read. The last range is read as the lead, because
// the volunteer is refused that sheet.
beforeAll(async () => {
  t = await testService();
  larkmereRange = await rangeOf('1qT7sLarkmereContacts2019', 'volunteer@example.com');
  brennoakRange = await rangeOf(17, 'volunteer@example.com');
  leadOnlyRange = await rangeOf('1pHariMandirLead', 'lead@example.com');
});

/**
 * A function rather than a plain object, because the table is built before the set-up has assigned
 * the service that signs the tokens.
 */
type Headers = () => Promise<Record<string, string>>;

const bearer = (token: string) => async () => ({ authorization: `Bearer ${token}` });
const as =
  (email: string): Headers =>
  () =>
    t.auth(email);
const none: Headers = async () => ({});

/**
 * Name, headers, method, path, body, expected status. Bodies are functions because the ranges are
 * still undefined when the table is built. A sheet that is not assigned answers 404, the same
 * status as the unknown sheet 18, while an assigned sheet with a foreign range answers 422: sheet
 * 17 with the Larkmere range, for example.
 */
const cases: [string, Headers, string, string, () => object | undefined, number][] = [
  ['no token: Lookup', none, 'GET', '/api/Lookup/volunteer@example.com', () => undefined, 401],
  [
    'no token: list',
    none,
    'POST',
    '/api/Torvel',
    () => ({ email: 'volunteer@example.com', seva: 1, sheetId: 17 }),
    401,
  ],
  [
    'no token: save',
    none,
    'PUT',
    '/api/Torvel/17',
    () => ({ range: brennoakRange, data: contactInfo }),
    401,
  ],
  [
    'malformed token',
    bearer('not.a.token'),
    'PUT',
    '/api/Torvel/17',
    () => ({ range: brennoakRange, data: contactInfo }),
    401,
  ],
  [
    'basic scheme',
    async () => ({ authorization: 'Basic dm9sdW50ZWVyOng=' }),
    'GET',
    '/api/Lookup/volunteer@example.com',
    () => undefined,
    401,
  ],
  [
    'unsigned token outside emulator mode',
    async () => ({
      authorization: `Bearer ${new UnsecuredJWT({
        email: 'volunteer@example.com',
        email_verified: true,
      })
        .setIssuer(ISSUER)
        .setAudience(PROJECT)
        .setSubject('u')
        .setIssuedAt()
        .setExpirationTime('1h')
        .encode()}`,
    }),
    'GET',
    '/api/Lookup/volunteer@example.com',
    () => undefined,
    401,
  ],
  [
    'Lookup of another volunteer',
    as('lead@example.com'),
    'GET',
    '/api/Lookup/volunteer@example.com',
    () => undefined,
    403,
  ],
  [
    'Lookup differing in letter case',
    as('volunteer@example.com'),
    'GET',
    '/api/Lookup/Volunteer@example.com',
    () => undefined,
    403,
  ],
  [
    'Lookup of an unassigned e-mail',
    as('newcomer@example.com'),
    'GET',
    '/api/Lookup/newcomer@example.com',
    () => undefined,
    403,
  ],
  [
    'list of a sheet not assigned, though the body names its volunteer',
    as('lead@example.com'),
    'POST',
    '/api/Torvel',
    () => ({ email: 'volunteer@example.com', seva: 1, sheetId: '1qT7sLarkmereContacts2019' }),
    404,
  ],
  [
    'save to a sheet not assigned',
    as('volunteer@example.com'),
    'PUT',
    '/api/Torvel/1pHariMandirLead',
    () => ({ range: leadOnlyRange, data: contactInfo }),
    404,
  ],
  [
    'save by a newcomer',
    as('newcomer@example.com'),
    'PUT',
    '/api/Torvel/17',
    () => ({ range: brennoakRange, data: contactInfo }),
    404,
  ],
  [
    'save with the range of another sheet',
    as('volunteer@example.com'),
    'PUT',
    '/api/Torvel/17',
    () => ({ range: larkmereRange, data: contactInfo }),
    422,
  ],
  [
    'save with the range of a sheet not assigned',
    as('volunteer@example.com'),
    'PUT',
    '/api/Torvel/17',
    () => ({ range: leadOnlyRange, data: contactInfo }),
    422,
  ],
  [
    'list of an unknown sheet',
    as('volunteer@example.com'),
    'POST',
    '/api/Torvel',
    () => ({ email: 'volunteer@example.com', seva: 1, sheetId: 18 }),
    404,
  ],
  [
    'save to an unknown sheet',
    as('volunteer@example.com'),
    'PUT',
    '/api/Torvel/18',
    () => ({ range: brennoakRange, data: contactInfo }),
    404,
  ],
];

describe('authorisation', () => {
  it.each(cases)(
    '%s answers its status and changes nothing',
    async (_name, headers, method, url, body, status) => {
      const before = await dump(t);
      const response = await t.app.inject({
        method: method as 'GET',
        url,
        headers: await headers(),
        ...(body() && { payload: body() }),
      });
      expect(response.statusCode).toBe(status);
      // Compares the exact list of keys, so a refusal that carried any further field would fail
      // here.
      expect(Object.keys(response.json())).toEqual(['error', 'message']);
      expect(await dump(t)).toEqual(before);
    },
  );

  // The range was listed by one volunteer and is saved by the other, so a range is not bound to
  // whoever fetched it. This save does alter the shared store.
  it('lets a volunteer read and save a sheet shared with another volunteer', async () => {
    const response = await t.app.inject({
      method: 'PUT',
      url: '/api/Torvel/17',
      headers: await t.auth('lead@example.com'),
      payload: { range: brennoakRange, data: contactInfo },
    });
    expect(response.statusCode).toBe(200);
  });

  // The token is signed with the test service's own key and only the verified claim is overridden.
  // The answer is 401, not 403: the caller counts as unknown, even for the e-mail in the path.
  it('does not take an unverified e-mail claim as the caller', async () => {
    const token = await signToken(t.keys.pair.privateKey, { email_verified: false });
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/Lookup/volunteer@example.com',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(401);
  });
});
