/*
 * Sends generated requests to one service and checks that valid ones get 2xx and the others 4xx.
 * The generators build bodies, paths and headers together with the expected verdict, and send
 * compares the answer with it. Valid requests are collected in order in the shared accepted list.
 * After the tests, afterAll replays that list on a fresh service with the same seed and compares
 * the two databases, so a refused request that wrote something shows up as a difference. The
 * ranges needed for saves are loaded in beforeAll, before a generator runs.
 */
import { gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writableFields } from '../src/sheets/sheet.js';
import { standardLayout } from '../src/sheets/standard-sheet.js';
import {
  FUZZ_RUNS,
  PROJECT,
  signToken,
  dump,
  tableDump,
  testService,
  type TestService,
} from './helpers.js';

/**
 * Generated requests against one service. Each case knows whether it is a valid request (answered
 * 2xx) or not (answered 4xx, never 5xx). Afterwards the valid ones alone are replayed on a fresh
 * store, and the two databases must be the same to the byte.
 */
const BODY_LIMIT = 8192;
/**
 * Other values follow from this: contactAt draws its index from the contacts, and the lookup must
 * list as many entries as there are mandirs. VOLUNTEER_SHEETS names six sheets of this seed.
 */
const SEED = { mandirs: 6, contacts: 6 };

// One instant for the whole file, so that the history of the two runs compared at the end is the
// same to the millisecond.
vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
const VOLUNTEER = 'volunteer@example.com';
/** Sheet keys as paths carry them, and who may use them. */
const VOLUNTEER_SHEETS = [
  '1qT7sLarkmereContacts2019',
  '17',
  'amrut/ne 2019',
  '42',
  '1hRdM4ndirX',
  '1001',
];
/**
 * A sheet the volunteer may not use. Requests for it expect the same 404 as a name that does not
 * exist, so the answer does not reveal that it is there.
 */
const LEAD_ONLY_SHEET = '1pHariMandirLead';

interface Case {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  /**
   * The expected verdict, worked out by the generator before sending; send never derives it from
   * the answer.
   */
  valid: boolean;
}

let t: TestService;
let auth: string;
/** Issued ranges: sheet key → contact → section → range. */
const ranges = new Map<string, string[][]>();
/**
 * Filled by send in the order of the answers, across the tests of this file; the replay depends on
 * that order.
 */
const accepted: Case[] = [];

/**
 * The volunteer's contact lists, as the app loads them before it saves (a save is merged from the
 * list's version): the ranges of each sheet.
 */
async function listSheets(service: TestService): Promise<Map<string, string[][]>> {
  const issued = new Map<string, string[][]>();
  for (const key of VOLUNTEER_SHEETS) {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/Torvel',
      headers: { authorization: auth },
      payload: { email: VOLUNTEER, seva: 1, sheetId: key },
    });
    issued.set(
      key,
      response.json().map((r: { formData: { range: string }[] }) => r.formData.map((s) => s.range)),
    );
  }
  return issued;
}

beforeAll(async () => {
  // The rate limit is set out of reach because a 429 is itself a 4xx: it would fail valid requests
  // and let broken ones pass for the wrong reason.
  t = await testService(SEED, { bodyLimit: BODY_LIMIT, rateLimitPerMinute: 1_000_000 });
  auth = (await t.auth()).authorization;
  // Filled in place. The generators are defined when the module loads, while the map is still
  // empty, and read it only when they produce a value.
  for (const [key, issued] of await listSheets(t)) ranges.set(key, issued);
});

async function send(c: Case) {
  const response = await t.app.inject({
    method: c.method as 'GET',
    url: c.url,
    headers: c.headers,
    payload: c.payload,
  });
  // The message for a failed case carries only the last 12 characters of the token and 300 of the
  // payload, so that oversized bodies do not flood the report.
  const context = `${c.method} ${c.url} ${JSON.stringify({ ...c.headers, authorization: c.headers['authorization']?.slice(-12) })} ${String(c.payload).slice(0, 300)}`;
  if (c.valid) {
    expect(response.statusCode, context).toBeGreaterThanOrEqual(200);
    expect(response.statusCode, context).toBeLessThan(300);
    // Recorded only after both status checks, so the replay contains nothing that was refused.
    accepted.push(c);
  } else {
    expect(response.statusCode, `${context} → ${response.body}`).toBeGreaterThanOrEqual(400);
    expect(response.statusCode, `${context} → ${response.body}`).toBeLessThan(500);
    // Refusals must have exactly these two keys in this order, whichever layer refused. An answer
    // to HEAD has no body to parse.
    if (c.method !== 'HEAD')
      expect(Object.keys(response.json()), context).toEqual(['error', 'message']);
  }
  return response;
}

/**
 * A local copy of the standard layout, used to learn which fields a section takes and which
 * choices they offer.
 */
const layout = standardLayout('x');
const sectionAt = fc.nat(5);
/**
 * fc.nat includes its maximum, hence the minus one: six contacts give the indexes 0 to 5.
 */
const contactAt = fc.nat(SEED.contacts - 1);
const json = 'application/json';

/** Texts with the hard parts of Unicode in them, all well-formed. */
const wellFormedText = fc.oneof(
  fc.string({ maxLength: 30, unit: 'grapheme' }),
  fc.constantFrom(
    '😀',
    'e\u0301',
    '\u0000',
    '\u202e',
    '\ufeff',
    'ﷺ',
    '\\',
    '"',
    '</script>',
    "'; DROP TABLE cells; --",
  ),
);

/** A save that fits its section: free texts in text fields, choices in choice fields. */
const validSave = fc
  .tuple(fc.constantFrom(...VOLUNTEER_SHEETS), contactAt, sectionAt)
  .chain(([key, contact, s]) =>
    fc
      .tuple(
        ...writableFields(layout.sections[s]!).map((field) =>
          field.options
            ? fc.constantFrom('', ...field.options.map((o) => String(o.value)))
            : fc.oneof(
                { weight: 5, arbitrary: wellFormedText },
                { weight: 1, arbitrary: fc.nat(BODY_LIMIT).map((n) => 'x'.repeat(n)) },
              ),
        ),
      )
      .map((data) => ({ key, body: { range: ranges.get(key)![contact]![s]!, data } })),
  );

/**
 * The key is percent-encoded, so amrut/ne 2019 travels as amrut%2Fne%202019 and stays one path
 * segment. Headers passed in come last and can replace the content type. The verdict is left out
 * of the type, so the caller has to decide it.
 */
const putTo = (
  key: string,
  payload: string,
  headers: Record<string, string> = {},
): Omit<Case, 'valid'> => ({
  method: 'PUT',
  url: `/api/Torvel/${encodeURIComponent(key)}`,
  headers: { authorization: auth, 'content-type': json, ...headers },
  payload,
});

/**
 * Some of these change when written as JSON: NaN and the infinities become null. Some are strings,
 * so code that needs a wrong type has to filter them out.
 */
const oddValue = fc.oneof(
  fc.constantFrom(null, true, 0, -1, 1e308, '', [], {}, [[[]]], { $gt: '' }, ['a', 1], 'NaN'),
  fc.integer(),
  fc.double(),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);
/**
 * nested(3, '[', ']') gives [[[]]]. The object form has no innermost value, so its user puts a 1
 * before the closing braces: depth 2 becomes {"a":{"a":1}}.
 */
const nested = (depth: number, open: string, close: string) =>
  open.repeat(depth) + close.repeat(depth);
/**
 * Mostly spliced into JSON text as keys, because an object literal with __proto__ would set a
 * prototype instead of sending the key.
 */
const protoKey = fc.constantFrom('__proto__', 'constructor', 'prototype');

/** The JSON text of a valid body broken in one of many ways, none of which may write anything. */
function brokenBody(body: { range: string; data: string[] }) {
  // Range and data are serialised separately so that the cases can be assembled as text. Repeated
  // keys, bodies cut short and extreme nesting cannot come out of JSON.stringify on an ordinary
  // object.
  const range = JSON.stringify(body.range);
  // The fixed characters around the two parts number 9 + 8 + 1 = 18, so a cut at no more than both
  // lengths plus 17 always loses at least the closing brace. For lone surrogates the text @@ holds
  // the place, because stringify would double the backslash of an escape put in directly.
  const data = JSON.stringify(body.data);
  return fc.oneof(
    oddValue.map((v) => JSON.stringify({ range: v, data: body.data })),
    oddValue.map((v) => JSON.stringify({ range: body.range, data: v })),
    fc
      .tuple(
        oddValue.filter((v) => typeof v !== 'string'),
        fc.nat(body.data.length - 1),
      )
      .map(([v, i]) =>
        JSON.stringify({ range: body.range, data: body.data.map((d, j) => (i === j ? v : d)) }),
      ),
    oddValue.map((v) => JSON.stringify(v)),
    fc
      .integer({ min: 1, max: 4000 })
      .map((n) => `{"range":${range},"data":[${nested(n, '[', ']')}]}`),
    fc
      .integer({ min: 1, max: 4000 })
      .map(
        (n) =>
          `{"range":${range},"data":${data},"x":${nested(n, '{"a":', '}').replace(/}+$/, (m) => '1' + m)}}`,
      ),
    fc.integer({ min: 1, max: 4000 }).map((n) => nested(n, '[', ']')),
    // extra keys, prototype keys at the top, inside objects and as the only key
    fc
      .tuple(protoKey, oddValue)
      .map(
        ([k, v]) => `{${JSON.stringify(k)}:${JSON.stringify(v)},"range":${range},"data":${data}}`,
      ),
    protoKey.map(
      (k) => `{"range":${range},"data":${data},${JSON.stringify(k)}:{"prototype":{"admin":true}}}`,
    ),
    protoKey.map(
      (k) =>
        `{"range":${range},"data":${data},"constructor":{${JSON.stringify(k)}:{"admin":true}}}`,
    ),
    protoKey.map((k) => `{"range":${range},"data":{${JSON.stringify(k)}:[]}}`),
    fc
      .string({ minLength: 1, maxLength: 8 })
      .map((k) => `{"range":${range},"data":${data},${JSON.stringify(k)}:1}`),
    // a repeated key counts once, with its last value: broken last values must be refused
    oddValue.map((v) => `{"range":${range},"data":${data},"range":${JSON.stringify(v)}}`),
    oddValue.map((v) => `{"data":${data},"range":${range},"data":${JSON.stringify(v)}}`),
    // lone surrogates written as JSON escapes, in the data and in the range
    fc
      .tuple(
        fc.constantFrom('\\ud800', '\\udfff', 'a\\ud83d', '\\ude00\\ud83d', '\\uDBFF'),
        fc.nat(body.data.length - 1),
      )
      .map(([escape, i]) =>
        JSON.stringify({
          range: body.range,
          data: body.data.map((d, j) => (i === j ? '@@' : d)),
        }).replace('"@@"', `"${escape}"`),
      ),
    fc
      .constantFrom('\\ud800', '\\udc00')
      .map((escape) => `{"range":"${escape}${range.slice(1)},"data":${data}}`),
    // texts that are not JSON, cut JSON, and bodies over the limit
    fc
      .nat(data.length + range.length + 17)
      .map((n) => `{"range":${range},"data":${data}}`.slice(0, n)),
    fc.constantFrom(
      '',
      'null',
      'undefined',
      "{'range': 1}",
      '{"range":1,}',
      '\ufeff{}',
      'NaN',
      '{"a":1e99999}',
      '\u0000',
    ),
    fc.integer({ min: 1, max: 100 }).map((over) => {
      // Padding goes into the first data text and lands just past the limit: a body of 200 bytes
      // with over = 1 gets 7992 + 1 letters and ends at 8193 bytes. A body already at the limit or
      // beyond grows by over alone.
      const text = `{"range":${range},"data":${data}}`;
      return text.replace(
        '"data":["',
        `"data":["${'y'.repeat(Math.max(0, BODY_LIMIT - Buffer.byteLength(text)) + over)}`,
      );
    }),
  );
}

/**
 * Neither letter case, quotes around the charset nor the spelling utf8 may matter.
 */
const acceptedJsonTypes = [
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON',
  'application/json;charset="UTF-8"',
  'APPLICATION/JSON; CHARSET=utf8',
];
/**
 * Near misses of the JSON type, lists of types and charsets other than UTF-8. Each is sent with a
 * body that would be accepted under the plain type.
 */
const refusedTypes = [
  'text/plain',
  'text/json',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/jsonx',
  'application/json-patch+json',
  'application/xml',
  'application',
  '*/*',
  ';',
  'application/json, text/plain',
  'application/json; charset=utf-16',
  'application/json; charset=latin1',
  'application/json; charset=iso-8859-1',
];
/** The body as the declared charset would have it on the wire. */
function encoded(text: string, contentType: string): Buffer {
  // The bytes agree with the declared charset, so the refusal is tested on an honest request: é is
  // the single byte E9 in latin1 but C3 A9 in UTF-8.
  if (/utf-16/i.test(contentType)) return Buffer.from(text, 'utf16le');
  if (/latin1|8859/i.test(contentType)) return Buffer.from(text, 'latin1');
  return Buffer.from(text);
}

describe('fuzzed requests are answered 2xx when valid and 4xx otherwise', () => {
  it('section saves: valid, broken and oddly typed bodies', async () => {
    // The weights add up to 13, of which 6 go to broken bodies, so a little under half of the
    // requests test the refusal of a damaged save.
    const cases = validSave.chain(({ key, body }) => {
      // Free text fields may be up to 8192 characters long, so a well-formed save can exceed the
      // limit. The verdict therefore counts the bytes of this text, in which a character outside
      // ASCII takes more than one.
      const text = JSON.stringify(body);
      return fc.oneof(
        {
          weight: 3,
          arbitrary: fc.constant({
            ...putTo(key, text),
            valid: Buffer.byteLength(text) <= BODY_LIMIT,
          }),
        },
        {
          weight: 6,
          arbitrary: brokenBody(body).map((payload) => ({ ...putTo(key, payload), valid: false })),
        },
        {
          weight: 1,
          arbitrary: fc.constantFrom(...acceptedJsonTypes).map((type) => ({
            ...putTo(key, text, { 'content-type': type }),
            valid: Buffer.byteLength(text) <= BODY_LIMIT,
          })),
        },
        {
          weight: 2,
          arbitrary: fc
            .tuple(fc.constantFrom(...refusedTypes, ''), contactAt)
            .map(([type, contact]) => {
              // Contact Info takes any text, so only the charset can make this body wrong.
              const accented = JSON.stringify({
                range: ranges.get(key)![contact]![1],
                data: Array(6).fill('Café Zoë'),
              });
              const request = putTo(key, accented, { 'content-type': type });
              // An empty type stands for no header at all, which differs from an empty one; putTo
              // has always set it, so it is removed here.
              if (type === '') delete request.headers['content-type'];
              return { ...request, payload: encoded(accented, type), valid: false };
            }),
        },
        // a repeated key whose last value is the valid one
        {
          weight: 1,
          arbitrary: oddValue.map((v) => {
            // JSON.parse keeps the last value of a repeated key, so the odd range and the empty
            // data in front have no effect. They do add bytes, hence the separate check against
            // the limit.
            const payload = `{"range":${JSON.stringify(v)},"data":[],"range":${JSON.stringify(body.range)},"data":${JSON.stringify(body.data)}}`;
            return { ...putTo(key, payload), valid: Buffer.byteLength(payload) <= BODY_LIMIT };
          }),
        },
      );
    });
    // The void drops the response, so the property fails only through an assertion thrown in send.
    await fc.assert(
      fc.asyncProperty(cases, async (c) => void (await send(c))),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('contact lists: bodies of every shape, numbers and texts for sheet ids', async () => {
    const list = (payload: string, valid: boolean): Case => ({
      method: 'POST',
      url: '/api/Torvel',
      headers: { authorization: auth, 'content-type': json },
      payload,
      valid,
    });
    // A sheet id may be a text or a number with the same digits. For key 17 the forms are "17",
    // 17, 17.0 and 1.7e1; the last two are meant as bare number literals, which parse to 17. The
    // same spelling as a quoted text, "1.7e1", names no sheet and is among the refused ids.
    const sheetId = fc.oneof(
      fc.constantFrom(...VOLUNTEER_SHEETS).map((key) => ({
        id: /^\d+$/.test(key)
          ? fc.constantFrom(key, Number(key), `${key}.0`, `${Number(key) / 10}e1`)
          : fc.constant(key),
        ok: true,
      })),
      fc
        .constantFrom(
          LEAD_ONLY_SHEET,
          '17 ',
          ' 17',
          '017',
          '0x11',
          '1.7e1',
          'amrut%2Fne 2019',
          '',
          'Infinity',
          18,
          -17,
          Number.POSITIVE_INFINITY,
          17.5,
          2e20,
        )
        .map((id) => ({ id: fc.constant(id), ok: false })),
    );
    const cases = fc.oneof(
      sheetId.chain(({ id, ok }) =>
        fc
          .tuple(id, wellFormedText, fc.oneof(wellFormedText, fc.integer()))
          .map(([value, email, seva]) => {
            // JSON.stringify would quote the number spellings, so these go in as they are. The ok
            // flag keeps the refused text 1.7e1 quoted.
            const raw =
              typeof value === 'string' && /e1$|\.0$/.test(value) && ok
                ? value
                : JSON.stringify(value);
            // E-mail and seva vary freely because they do not affect the verdict; the sheet id and
            // the size decide it.
            const text = `{"email":${JSON.stringify(email)},"seva":${JSON.stringify(seva)},"sheetId":${raw ?? 'null'}}`;
            return list(text, ok && Buffer.byteLength(text) <= BODY_LIMIT);
          }),
      ),
      fc.tuple(oddValue, fc.constantFrom('email', 'seva', 'sheetId')).map(([v, key]) => {
        // The odd value replaces one of three valid fields, so a refusal can be traced to that
        // field.
        const text = JSON.stringify({ email: VOLUNTEER, seva: 1, sheetId: 17, [key]: v });
        // The verdict looks at the value as it arrives: a NaN has become null by then and is
        // refused for every one of the three keys.
        const sent: unknown = JSON.parse(text)[key];
        const opaque = typeof sent === 'string' || typeof sent === 'number';
        // Odd values are not wrong everywhere. The e-mail needs a string, seva takes a string or a
        // number, and the sheet id must also name one of the volunteer's sheets, so a generated
        // integer 17 is valid.
        const valid =
          key === 'email'
            ? typeof sent === 'string'
            : key === 'seva'
              ? opaque
              : opaque && VOLUNTEER_SHEETS.includes(String(sent));
        return list(text, valid);
      }),
      fc
        .tuple(protoKey, oddValue)
        .map(([k, v]) =>
          list(
            `{"email":"v","seva":1,"sheetId":17,${JSON.stringify(k)}:${JSON.stringify(v)}}`,
            false,
          ),
        ),
      fc
        .constantFrom('\\ud800', '\\udfff')
        .map((e) => list(`{"email":"${e}","seva":"${e}","sheetId":17}`, true)),
      fc
        .integer({ min: 1, max: 4000 })
        .map((n) => list(`{"email":"v","seva":1,"sheetId":${nested(n, '[', ']')}}`, false)),
      fc.integer({ min: BODY_LIMIT - 100, max: BODY_LIMIT + 100 }).map((n) => {
        // The text without its e-mail is 34 characters long, so the body has exactly n bytes. With
        // n from 8092 to 8292 both sides of the limit are hit: 8192 is accepted, 8193 refused.
        const text = `{"email":"${'e'.repeat(n - 34)}","seva":1,"sheetId":17}`;
        return list(text, Buffer.byteLength(text) <= BODY_LIMIT);
      }),
    );
    await fc.assert(
      fc.asyncProperty(cases, async (c) => void (await send(c))),
      { numRuns: FUZZ_RUNS },
    );
  });
});

/** Pieces of path segments: percent-encodings of every kind, valid or not, and plain characters. */
const segmentPiece = fc.oneof(
  fc.constantFrom(
    '%00',
    '%2F',
    '%2f',
    '%25',
    '%2525',
    '%2E',
    '%2E%2E',
    '..',
    '.',
    '%20',
    '+',
    '%2B',
    '%40',
    '@',
    '%3F',
    '%23',
    '%5C',
    '%C0%AF',
    '%C0%80',
    '%E0%80%AF',
    '%F0%80%80%AF',
    '%ED%A0%80',
    '%ED%BF%BF',
    '%F4%90%80%80',
    '%FF',
    '%80',
    '%E0%A4',
    '%',
    '%4',
    '%ZZ',
    '%%',
    '%u0041',
    '%C3%A9',
    '%F0%9F%98%80',
    'é',
    '~',
    '-',
    '_',
    '!',
    "'",
    '(',
    '*',
    ';',
    ',',
    '=',
    '&',
    '$',
  ),
  fc.stringMatching(/^[A-Za-z0-9]{1,6}$/),
);
/**
 * Pieces are joined without a separator, so they can form new encodings: %4 followed by 1 reads as
 * %41, the letter A. No pieces at all give the empty segment.
 */
const rawSegment = fc.array(segmentPiece, { maxLength: 6 }).map((pieces) => pieces.join(''));
/** Encodings of a valid text: plain, fully percent-encoded, or with some letters encoded. */
const encodingsOf = (text: string) =>
  fc.constantFrom(
    encodeURIComponent(text),
    [...Buffer.from(text)].map((b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`).join(''),
    encodeURIComponent(text).replace(/[a-z]/g, (c) => `%${c.charCodeAt(0).toString(16)}`),
  );

/** Dot segments are resolved away before routing: they end on some other route, or none. */
const isDotSegment = (segment: string) => /^(\.|%2e){1,2}$/i.test(segment);

function decoded(segment: string): string | undefined {
  // decodeURIComponent throws on a stray percent sign and on bytes that are not UTF-8, such as
  // %C0%AF. Undefined marks these segments, apart from the empty text, which decodes well.
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * Expected answers are computed from the path segment alone, so none of these queries may change
 * an outcome, not even the one naming another e-mail.
 */
const queryString = fc.oneof(
  fc.constant(''),
  fc.constantFrom(
    '?',
    '?__proto__[admin]=1',
    '?constructor[prototype][admin]=1',
    '?a=%E0',
    '?%',
    '?email=lead@example.com',
    '?a&a&a',
    '?x=%00',
  ),
);

describe('fuzzed paths and headers', () => {
  it("e-mail segments: only the caller's own address, however encoded, is answered 200", async () => {
    // The third form appends pieces to the caller's own address, which catches a comparison by
    // prefix. With no pieces it is the plain address, and valid.
    const segment = fc.oneof(
      encodingsOf(VOLUNTEER),
      rawSegment,
      rawSegment.map((s) => `${encodeURIComponent(VOLUNTEER)}${s}`),
    );
    await fc.assert(
      fc.asyncProperty(segment, queryString, async (seg, query) => {
        const text = decoded(seg);
        const response = await send({
          method: 'GET',
          url: `/api/Lookup/${seg}${query}`,
          headers: { authorization: auth },
          valid: text === VOLUNTEER,
        });
        // Malformed encoding is a 400, the caller's own address a 200, and anything else that
        // decodes a 403, the empty text included.
        const expected = text === undefined ? 400 : text === VOLUNTEER ? 200 : 403;
        // For dot segments only the class of the answer is checked, by send, because the route
        // they end on is not fixed.
        if (!isDotSegment(seg)) expect(response.statusCode, seg).toBe(expected);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('sheet segments: a save reaches only the sheet its segment names', async () => {
    const target = fc.constantFrom(...VOLUNTEER_SHEETS).chain((key) =>
      fc.tuple(
        fc.constant(key),
        contactAt,
        fc.oneof(
          encodingsOf(key),
          rawSegment,
          rawSegment.map((s) => `${encodeURIComponent(key)}${s}`),
          encodingsOf(LEAD_ONLY_SHEET),
        ),
      ),
    );
    // %65 is e and %54 is T, so the three spellings name the same route and must behave alike.
    const pathPrefix = fc.constantFrom('/api/Torvel/', '/api/Torv%65l/', '/api/%54orvel/');
    await fc.assert(
      fc.asyncProperty(
        target,
        pathPrefix,
        queryString,
        async ([key, contact, seg], prefix, query) => {
          const text = decoded(seg);
          // The range comes from the sheet called key, whatever sheet the path names, and the two
          // values fit that section. Only the path segment can make this request wrong.
          const body = JSON.stringify({
            range: ranges.get(key)![contact]![2],
            data: ['Yes', 'Annakut'],
          });
          // Read from the top: malformed encoding 400, an empty name 404, the range's own sheet
          // 200. Another sheet of the volunteer gives 422, since the range does not belong to it.
          // What remains, the lead's sheet included, gives 404.
          const expected =
            text === undefined
              ? 400
              : text === ''
                ? 404
                : text === key
                  ? 200
                  : VOLUNTEER_SHEETS.includes(text)
                    ? 422
                    : 404;
          const response = await send({
            method: 'PUT',
            url: `${prefix}${seg}${query}`,
            headers: { authorization: auth, 'content-type': json },
            payload: body,
            valid: expected === 200,
          });
          if (!isDotSegment(seg)) expect(response.statusCode, seg).toBe(expected);
        },
      ),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('headers: a request counts as the caller\'s only with exactly "Bearer <valid token>", whatever else it carries', async () => {
    // Both tokens are signed with the key the service accepts, so only their claims can get them
    // refused: one ended a minute ago, the other names a different project as audience and issuer.
    const others = {
      expired: await signToken(t.keys.pair.privateKey, {
        iat: Math.floor(Date.now() / 1000) - 7200,
        exp: Math.floor(Date.now() / 1000) - 60,
      }),
      otherProject: await signToken(t.keys.pair.privateKey, {
        aud: `${PROJECT}-other`,
        iss: `https://securetoken.google.com/${PROJECT}-other`,
      }),
    };
    const token = auth.slice('Bearer '.length);
    // The correct header has weight 4 against 1 for each kind of damaged one, so about two thirds
    // of the requests check that extra headers do not disturb a valid caller.
    const authorization = fc.oneof(
      { weight: 4, arbitrary: fc.constant({ value: auth, ok: true }) },
      fc
        .constantFrom(
          `bearer ${token}`,
          `Bearer  ${token}`,
          `Bearer ${token} `,
          ` Bearer ${token}`,
          `Bearer ${token}, Bearer ${token}`,
          `Bearer ${token}x`,
          `Bearer ${token.slice(0, -2)}`,
          `Token ${token}`,
          token,
          'Bearer',
          'Bearer ',
          '',
          `Bearer ${others.expired}`,
          `Bearer ${others.otherProject}`,
          `Bearer ${'A'.repeat(20_000)}`,
          `Bearer ${token.replace(/\./g, '..')}`,
          `Bearer ${token}\u0000`,
        )
        .map((value) => ({ value, ok: false })),
      // The last letter of each base64url part may carry unused bits, so a change there can decode to
      // the same bytes: every other letter is fair game.
      fc
        .nat(token.length - 2)
        .filter((at) => token[at] !== '.' && token[at + 1] !== '.')
        .map((at) => ({
          value: `Bearer ${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`,
          ok: false,
        })),
    );
    const extra = fc.dictionary(
      fc.constantFrom(
        'x-forwarded-for',
        'x-real-ip',
        'x-http-method-override',
        'origin',
        'accept',
        'accept-encoding',
        'cookie',
        'x-forwarded-proto',
        'host',
        'if-none-match',
        'range',
        'expect',
        'transfer-encoding',
      ),
      fc.constantFrom(
        '',
        '*',
        'DELETE',
        '127.0.0.1, 10.0.0.1',
        'https://evil.example',
        'gzip;q=0',
        'br, deflate',
        'identity;q=0, *;q=0',
        'bytes=0-1',
        'a=b; __proto__=1',
        'x'.repeat(2000),
        'évil',
        'chunked',
      ),
      { maxKeys: 4 },
    );
    await fc.assert(
      fc.asyncProperty(authorization, extra, async ({ value, ok }, headers) => {
        // Authorization is spread in last, so an extra header cannot replace the value under test.
        const response = await send({
          method: 'GET',
          url: `/api/Lookup/${VOLUNTEER}`,
          headers: { ...headers, authorization: value },
          valid: ok,
        });
        expect(response.statusCode, value.slice(-30)).toBe(ok ? 200 : 401);
        if (ok) {
          // An accept-encoding of * among the extras can bring a compressed answer, which must be
          // unpacked from the raw bytes before parsing.
          const body =
            response.headers['content-encoding'] === 'gzip'
              ? gunzipSync(response.rawPayload).toString()
              : response.body;
          // One entry for each seeded mandir, so headers such as range or if-none-match must not
          // shorten the answer.
          expect(JSON.parse(body)).toHaveLength(SEED.mandirs);
        }
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

afterAll(async () => {
  // The valid requests alone, in the same order, on a fresh store: the databases must not differ.
  const fresh = await testService(SEED, { bodyLimit: BODY_LIMIT, rateLimitPerMinute: 1_000_000 });
  // Repeats the step that beforeAll took after seeding. The returned ranges are not used: the
  // recorded requests carry those issued by the first service, which the fresh one has to accept
  // as well.
  await listSheets(fresh);
  // Sent one after another, since the order of the saves determines the history that is compared.
  for (const c of accepted) {
    const response = await fresh.app.inject({
      method: c.method as 'GET',
      url: c.url,
      headers: c.headers,
      payload: c.payload,
    });
    expect(response.statusCode).toBeLessThan(300);
  }
  expect(await tableDump(t)).toEqual(await tableDump(fresh));
  expect(await dump(t)).toEqual(await dump(fresh));
  // Without a single accepted save the two databases would agree trivially, so this guards against
  // generators that no longer produce valid ones.
  expect(accepted.filter((c) => c.method === 'PUT').length).toBeGreaterThan(0);
});
