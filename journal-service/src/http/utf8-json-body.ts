import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

const NOT_UTF8_JSON = 'bodies must be JSON in UTF-8';

const PROTOTYPE_KEYS_REFUSED = 'bodies must not hold "__proto__" or "constructor.prototype" keys';

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Throws on the first byte sequence that is not UTF-8, instead of putting U+FFFD in its place. */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Parsed = (error: Error | null, body?: unknown) => void;

/**
 * Adds the one JSON parser of `app`: every other media type is refused (415), and so is a body
 * declared in another charset or holding bytes that are not UTF-8. Decoding them leniently would
 * store other characters than the volunteer typed.
 */
function addUtf8JsonParser(
  app: FastifyInstance,
  parse: (request: FastifyRequest, text: string, done: Parsed) => void,
): void {
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(
      request.headers['content-type'] ?? '',
    )?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new HttpError(415, NOT_UTF8_JSON), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(415, NOT_UTF8_JSON), undefined);
      return;
    }
    parse(request, text, done);
  });
}

/**
 * The only body the service reads is JSON in UTF-8 (see addUtf8JsonParser). Keys that could reach
 * an object's prototype are refused too (400).
 */
export function acceptOnlyUtf8Json(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  addUtf8JsonParser(app, (request, text, done) =>
    // Fastify's parser refuses prototype keys with the words it uses for broken JSON.
    parseJson(request, text, (error, parsed) => {
      if (
        (error as FastifyError | null)?.code === 'FST_ERR_CTP_INVALID_JSON_BODY' &&
        isJson(text)
      ) {
        done(new HttpError(400, PROTOTYPE_KEYS_REFUSED), undefined);
      } else {
        done(error, parsed);
      }
    }),
  );
}

/** A parsed JSON value whose objects have no prototype, so that no key of theirs reaches one. */
function withoutPrototypes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPrototypes);
  if (value === null || typeof value !== 'object') return value;
  const copy = Object.create(null) as Record<string, unknown>;
  // JSON.parse makes "__proto__" an own key; on an object without a prototype it stays one.
  for (const [key, item] of Object.entries(value)) copy[key] = withoutPrototypes(item);
  return copy;
}

/**
 * For the routes of `app` whose bodies hold data by key (an organiser's cells by header), where
 * "__proto__" or "constructor" is a header like any other: each object of the body is made without
 * a prototype instead of refused.
 */
export function acceptUtf8JsonOfAnyKeys(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('ignore', 'ignore');
  app.removeContentTypeParser('application/json');
  addUtf8JsonParser(app, (request, text, done) =>
    parseJson(request, text, (error, parsed) => {
      if (error) done(error, undefined);
      else {
        try {
          done(null, withoutPrototypes(parsed));
        } catch {
          done(new HttpError(400, 'bodies must not nest so deeply'), undefined);
        }
      }
    }),
  );
}
