/*
 * Feeds malformed, mistyped, oversized and misdirected requests to one in-process service and
 * checks that each is refused with a plain error while the stored data stays the same. The set-up
 * lists sheet 17 once and keeps three real ranges, from which the cases derive slightly wrong
 * ones. Two tables cover the list and save routes, the second also checking the wording of the
 * message. The closing tests deal with encoded characters in paths, including two requests that
 * must succeed; these alter the shared store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dump, testService, type TestService } from './helpers.js';

let t: TestService;
let contactRange: string;
let invitationRange: string;
let interestsRange: string;
/**
 * Kept small so that one long value is enough to exceed it: a string of 4096 characters fills the
 * limit before its quotes and the rest of the JSON are counted.
 */
const BODY_LIMIT = 4096;

beforeAll(async () => {
  t = await testService(undefined, { bodyLimit: BODY_LIMIT });
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/Torvel',
    headers: await t.auth(),
    payload: { email: 'volunteer@example.com', seva: 2019, sheetId: 17 },
  });
  const [first] = response.json();
  // Blocks 1, 2 and 5 of the first contact: address details, invitation and interests. The choice
  // cases need the last two, since the contact block takes the plain values below.
  [contactRange, invitationRange, interestsRange] = [1, 2, 5].map((i) => first.formData[i].range);
});

/**
 * One value for each column of the contact range. Cases about ranges and paths send it unchanged,
 * so the refusal comes from the part they alter.
 */
const info = ['1 Main Street', 'Larkmere', 'NJ', '08817', '(732) 555-0100', 'x@example.net'];
/**
 * A string is sent as raw text, which is how malformed JSON gets through; any other value is
 * serialised first. It is a function because the ranges are unknown when the table is built.
 */
type Body = () => unknown;

/**
 * A wrong shape or type answers 400, a body over the limit 413, a well-formed save that does not
 * fit the sheet 422, and a path that leads to no sheet 404. The range cases edit a real range in
 * one respect: with row 2, the patterns would give row 1, 99 or 02, or end the range in row 3. The
 * widened range comes with seven values, so its length matches and only the range can be at fault.
 * In the paths, 17%25 decodes to "17%", which is no sheet id, while a lone percent sign cannot be
 * decoded and gives 400.
 */
const cases: [string, 'POST' | 'PUT', string, Body, number][] = [
  [
    'list: sheetId of the wrong type',
    'POST',
    '/api/Torvel',
    () => ({ email: 'v', seva: 1, sheetId: [17] }),
    400,
  ],
  [
    'list: sheetId true',
    'POST',
    '/api/Torvel',
    () => ({ email: 'v', seva: 1, sheetId: true }),
    400,
  ],
  ['list: email a number', 'POST', '/api/Torvel', () => ({ email: 7, seva: 1, sheetId: 17 }), 400],
  ['list: missing sheetId', 'POST', '/api/Torvel', () => ({ email: 'v', seva: 1 }), 400],
  [
    'list: extra key',
    'POST',
    '/api/Torvel',
    () => ({ email: 'v', seva: 1, sheetId: 17, admin: true }),
    400,
  ],
  ['list: an array body', 'POST', '/api/Torvel', () => [17], 400],
  ['list: malformed JSON', 'POST', '/api/Torvel', () => '{"email": "v", ', 400],
  ['save: malformed JSON', 'PUT', '/api/Torvel/17', () => '{"range":', 400],
  [
    'save: data not a list',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange, data: 'a,b' }),
    400,
  ],
  [
    'save: a number in data',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange, data: [...info.slice(0, 5), 8] }),
    400,
  ],
  [
    'save: null in data',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange, data: [...info.slice(0, 5), null] }),
    400,
  ],
  ['save: range a number', 'PUT', '/api/Torvel/17', () => ({ range: 4, data: info }), 400],
  ['save: missing range', 'PUT', '/api/Torvel/17', () => ({ data: info }), 400],
  [
    'save: extra key',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange, data: info, sheetId: 17 }),
    400,
  ],
  [
    'save: body over the limit',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange, data: ['x'.repeat(BODY_LIMIT), ...info.slice(1)] }),
    413,
  ],
  [
    'save: one value short',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange, data: info.slice(1) }),
    422,
  ],
  [
    'save: one value too many',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange, data: [...info, 'extra'] }),
    422,
  ],
  ['save: empty data', 'PUT', '/api/Torvel/17', () => ({ range: contactRange, data: [] }), 422],
  [
    'save: values reordered so a choice lands in a text column',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: invitationRange, data: ['Annakut', 'Yes'] }),
    422,
  ],
  [
    'save: a choice that is not offered',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: invitationRange, data: ['Perhaps', ''] }),
    422,
  ],
  [
    'save: a choice differing in letter case',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: invitationRange, data: ['yes', ''] }),
    422,
  ],
  [
    'save: a choice with blanks',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: invitationRange, data: [' Yes', ''] }),
    422,
  ],
  [
    'save: a multiple choice with one unknown value',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: interestsRange, data: ['bal,golf', '', ''] }),
    422,
  ],
  [
    'save: a multiple choice with a blank after the comma',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: interestsRange, data: ['bal, seva', '', ''] }),
    422,
  ],
  [
    'save: a numeric choice out of range',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: interestsRange, data: ['', '5', ''] }),
    422,
  ],
  [
    'save: range widened by one column',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange.replace('K', 'L'), data: [...info, 'me@example.com'] }),
    422,
  ],
  [
    'save: range of the header row',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange.replace(/\d+/g, '1'), data: info }),
    422,
  ],
  [
    'save: range below the last contact',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange.replace(/\d+/g, '99'), data: info }),
    422,
  ],
  [
    'save: range spanning two rows',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange.replace(/\d+$/, '3'), data: info }),
    422,
  ],
  [
    'save: range with a leading zero row',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange.replace(/(\d+)/g, '0$1'), data: info }),
    422,
  ],
  [
    'save: range without its tab',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange.split('!')[1], data: info }),
    422,
  ],
  [
    'save: range in lower case',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: contactRange.toLowerCase(), data: info }),
    422,
  ],
  [
    'save: an SQL fragment as range',
    'PUT',
    '/api/Torvel/17',
    () => ({ range: "'; DROP TABLE cells; --", data: info }),
    422,
  ],
  [
    'path: encoded slash',
    'PUT',
    '/api/Torvel/17%2F..%2F18',
    () => ({ range: contactRange, data: info }),
    404,
  ],
  [
    'path: a lone percent sign',
    'PUT',
    '/api/Torvel/%',
    () => ({ range: contactRange, data: info }),
    400,
  ],
  [
    'path: an encoded percent sign',
    'PUT',
    '/api/Torvel/17%25',
    () => ({ range: contactRange, data: info }),
    404,
  ],
  ['path: dot dot', 'PUT', '/api/Torvel/..', () => ({ range: contactRange, data: info }), 404],
  [
    'path: encoded dot dot',
    'PUT',
    '/api/Torvel/%2E%2E',
    () => ({ range: contactRange, data: info }),
    404,
  ],
  ['path: quotes', 'PUT', `/api/Torvel/%2217%22`, () => ({ range: contactRange, data: info }), 404],
  [
    'path: an SQL fragment',
    'PUT',
    `/api/Torvel/17'%20OR%20'1'='1`,
    () => ({ range: contactRange, data: info }),
    404,
  ],
  [
    'path: sheet id with a trailing blank',
    'PUT',
    '/api/Torvel/17%20',
    () => ({ range: contactRange, data: info }),
    404,
  ],
  ['path: no sheet id', 'PUT', '/api/Torvel/', () => ({ range: contactRange, data: info }), 404],
];

describe('bad input', () => {
  it.each(cases)('%s is refused and changes nothing', async (_name, method, url, body, status) => {
    // Taken anew for each case, so a change made by one case is not reported again by those after
    // it.
    const before = await dump(t);
    const payload = body();
    const response = await t.app.inject({
      method,
      url,
      headers: { ...(await t.auth()), 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(status);
    const answer = response.json();
    expect(Object.keys(answer)).toEqual(['error', 'message']);
    // Looks for a line break followed by an indented "at ", the form of a stack trace line, which
    // must not reach the client.
    expect(answer.message).not.toMatch(/\n\s+at /);
    expect(await dump(t)).toEqual(before);
  });

  // The bodies are written as raw text because a "__proto__" key in an object literal sets the
  // prototype instead of adding a property, and JSON.stringify would then leave it out. The last
  // row is truly broken JSON and must keep its own message, so the two reasons for a 400 stay
  // distinguishable.
  it.each<[string, 'POST' | 'PUT', string, () => string, RegExp]>([
    [
      'list: "__proto__" at the top',
      'POST',
      '/api/Torvel',
      () => '{"__proto__":{"admin":true},"email":"v","seva":1,"sheetId":17}',
      /"__proto__"/,
    ],
    [
      'save: "__proto__" inside data',
      'PUT',
      '/api/Torvel/17',
      () => `{"range":${JSON.stringify(contactRange)},"data":{"__proto__":[]}}`,
      /"__proto__"/,
    ],
    [
      'save: "constructor.prototype"',
      'PUT',
      '/api/Torvel/17',
      () => `{"range":${JSON.stringify(contactRange)},"data":[],"constructor":{"prototype":{}}}`,
      /"constructor\.prototype"/,
    ],
    ['save: malformed JSON', 'PUT', '/api/Torvel/17', () => '{"range":', /not valid JSON/],
  ])('%s is refused with a message that says why', async (_name, method, url, body, why) => {
    const before = await dump(t);
    const response = await t.app.inject({
      method,
      url,
      headers: { ...(await t.auth()), 'content-type': 'application/json' },
      payload: body(),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      error: 'bad_request',
      message: expect.stringMatching(why),
    });
    expect(await dump(t)).toEqual(before);
  });

  it.each([
    ['an encoded slash', 'volunteer%2F%40example.com'],
    ['an encoded percent sign, decoded only once', 'volunteer%2540example.com'],
    ['an SQL fragment', "volunteer@example.com'%20OR%20'1'='1"],
    ['a trailing blank', 'volunteer@example.com%20'],
  ])('Lookup with %s is refused as another e-mail', async (_name, segment) => {
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/Lookup/${segment}`,
      headers: await t.auth(),
    });
    expect(response.statusCode).toBe(403);
  });

  // The address is assigned to a sheet first, because Lookup refuses an e-mail without one.
  // Encoding turns the slash into %2F, which must stay inside the single path segment and be
  // decoded only afterwards.
  it('takes an e-mail with an encoded slash as data, not as a path', async () => {
    const email = 'odd/name@example.com';
    await t.store.assign(email, (await t.store.findSheet('42'))!, email);
    const response = await t.app.inject({
      method: 'GET',
      url: `/api/Lookup/${encodeURIComponent(email)}`,
      headers: await t.auth(email),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([
      { Mandir: 'Hill', SheetId: 42, Seva: 'Reconnect', Email: email },
    ]);
  });

  // The list takes the id as it stands in the body, while the save needs it in the path, with the
  // slash as %2F and the blank as %20. The range comes from the list answer, so the 200 shows that
  // both forms reach the same sheet.
  it('finds a sheet whose id holds a slash and a blank when sent as one encoded segment', async () => {
    const list = await t.app.inject({
      method: 'POST',
      url: '/api/Torvel',
      headers: await t.auth(),
      payload: {
        email: 'volunteer@example.com',
        seva: 'Diwali Reconnect',
        sheetId: 'amrut/ne 2019',
      },
    });
    const invitation = list.json()[0].formData[2];
    const response = await t.app.inject({
      method: 'PUT',
      url: '/api/Torvel/amrut%2Fne%202019',
      headers: await t.auth(),
      payload: { range: invitation.range, data: ['No', ''] },
    });
    expect(response.statusCode).toBe(200);
  });
});
