import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import { TokenRejected, type Identity, type TokenVerifier } from './id-tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller; null until a token checked out, and always null without one. */
    identity: Identity | null;
    /** Why the request's token was refused, for the metrics; null unless it was. */
    tokenRefusal: TokenRefusal | null;
  }
}

export type TokenRefusal = 'missing' | 'malformed' | 'expired' | 'signature' | 'claims' | 'invalid';

/** A refusal's kind, from a fixed set: the reason's own text may be anything a verifier says. */
function refusalOf(error: TokenRejected): TokenRefusal {
  const reason = error.message;
  if (reason === 'ERR_JWT_EXPIRED') return 'expired';
  if (/^ERR_JWKS?_/.test(reason)) return 'signature';
  if (reason === 'ERR_JWT_CLAIM_VALIDATION_FAILED') return 'claims';
  // The verifier's own claim checks say "token <claim> …"; an unreadable token is the exception.
  if (reason.startsWith('token ') && reason !== 'token cannot be read') return 'claims';
  return 'invalid';
}

/** Every request starts without a caller; call once on the root, before any route. */
export function declareRequestIdentity(app: FastifyInstance): void {
  app.decorateRequest('identity', null);
  app.decorateRequest('tokenRefusal', null);
}

/**
 * True when a token part (already known to be of base64url letters, unpadded) is exactly what
 * base64url makes of its bytes: a length that bytes can have and no set bits after the last byte.
 * Decoders take other spellings of the same bytes, so without this one signed token would have
 * many texts. Worked out from the last letter rather than by decoding: tokens are long.
 */
function isCanonicalBase64url(part: string): boolean {
  switch (part.length % 4) {
    case 0:
      return true;
    // The last letter carries 4 (or 2) bits of the last byte: the rest of its 6 must be clear.
    case 2:
      return 'AQgw'.includes(part[part.length - 1]!);
    case 3:
      return 'AEIMQUYcgkosw048'.includes(part[part.length - 1]!);
    default:
      return false;
  }
}

/** The token of an `Authorization: Bearer <token>` header, when it is spelled as a JWT can be. */
function bearerToken(request: FastifyRequest): string | undefined {
  const token = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*)$/.exec(
    request.headers.authorization ?? '',
  )?.[1];
  return token?.split('.').every(isCanonicalBase64url) ? token : undefined;
}

/**
 * A verified caller has one allowance, however many tokens it signs in for; every other request
 * counts against its address, so that a fresh made-up token with each request buys no extra tries.
 */
export function rateLimitKey(request: FastifyRequest): string {
  return request.identity === null ? `ip:${request.ip}` : `sub:${request.identity.sub}`;
}

/**
 * Asks every route of `scope` for a verified bearer token. A plain function rather than a plugin,
 * so that the hooks land on the scope itself and reach the routes registered on it.
 */
export function authenticateRequests(scope: FastifyInstance, verifier: TokenVerifier): void {
  // The token is checked first so that the rate limit (a route hook, run after these) knows whether
  // to count the request against the caller or the address; refusal waits for it.
  scope.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    if (token === undefined) {
      request.tokenRefusal = request.headers.authorization === undefined ? 'missing' : 'malformed';
      return;
    }
    try {
      request.identity = await verifier.verify(token);
    } catch (error) {
      if (!(error instanceof TokenRejected)) throw error;
      request.tokenRefusal = refusalOf(error);
    }
  });
  // Refused before the body is read, so an unknown caller cannot make the service parse anything.
  scope.addHook('preParsing', (request, _reply, payload, done) => {
    if (request.identity !== null) {
      done(null, payload);
      return;
    }
    const missing = request.headers.authorization === undefined;
    done(new HttpError(401, missing ? 'a bearer token is required' : 'the token is not valid'));
  });
}

/** The caller of a route behind authenticateRequests. */
export function requiredIdentity(request: FastifyRequest): Identity {
  if (request.identity === null) throw new HttpError(401, 'a bearer token is required');
  return request.identity;
}
