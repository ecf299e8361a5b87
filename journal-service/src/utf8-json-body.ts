import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

const NOT_UTF8_JSON = 'bodies must be JSON in UTF-8';

/** Throws on the first byte sequence that is not UTF-8, instead of putting U+FFFD in its place. */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The only body the service reads is JSON in UTF-8: every other media type is refused (415), and
 * so is a body declared in another charset or holding bytes that are not UTF-8. Decoding them
 * leniently would store other characters than the volunteer typed.
 */
export function acceptOnlyUtf8Json(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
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
    parseJson(request, text, done);
  });
}
