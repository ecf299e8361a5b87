import {
  createRemoteJWKSet,
  errors as joseErrors,
  jwtVerify,
  UnsecuredJWT,
  type JWTClaimVerificationOptions,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

/** Who a verified Firebase ID token stands for. */
export interface Identity {
  sub: string;
  /** The token's verified e-mail address: a token without one is refused. */
  email: string;
}

export interface TokenVerifier {
  /** Resolves with the token's identity, or rejects with TokenRejected. */
  verify(token: string): Promise<Identity>;
}

export class TokenRejected extends Error {}

/** How far a token's issue or sign-in time may lie ahead of this machine's clock. */
export const DEFAULT_CLOCK_SKEW_SECONDS = 30;

/** Firebase's own limit on the length of a user id. */
const MAX_SUBJECT_LENGTH = 128;

function claimRules(projectId: string): JWTClaimVerificationOptions {
  return {
    audience: projectId,
    issuer: `https://securetoken.google.com/${projectId}`,
    requiredClaims: ['exp', 'iat', 'sub'],
  };
}

function checkedIdentity(payload: JWTPayload, clockSkewSeconds: number): Identity {
  const { sub } = payload;
  if (typeof sub !== 'string' || sub === '' || sub.length > MAX_SUBJECT_LENGTH)
    throw new TokenRejected('token has no usable subject');
  const latest = Date.now() / 1000 + clockSkewSeconds;
  for (const claim of ['iat', 'auth_time']) {
    const time = payload[claim];
    if (time === undefined && claim === 'auth_time') continue;
    if (typeof time !== 'number' || !(time <= latest))
      throw new TokenRejected(`token ${claim} is not a time in the past`);
  }
  // An unverified address (e.g. a password account) must not stand for the mailbox's owner.
  const email = payload['email'];
  if (payload['email_verified'] !== true || typeof email !== 'string' || email === '')
    throw new TokenRejected('token has no verified e-mail address');
  return { sub, email };
}

function rejection(error: unknown): TokenRejected {
  if (error instanceof TokenRejected) return error;
  if (error instanceof joseErrors.JOSEError) return new TokenRejected(error.code);
  return new TokenRejected('token cannot be read');
}

/**
 * A token whose signature checked out is taken again without checking it for this long (never past
 * its expiry): the app sends the same token with every request for up to an hour, and an RS256
 * check costs more than the rest of a save.
 */
const VERIFIED_TOKEN_TRUST_MS = 60_000;
const VERIFIED_TOKENS_KEPT = 10_000;

/** Verifies Firebase ID tokens signed with RS256 by one of the keys that `keys` resolves. */
export function firebaseTokenVerifier(
  projectId: string,
  keys: JWTVerifyGetKey,
  clockSkewSeconds = DEFAULT_CLOCK_SKEW_SECONDS,
): TokenVerifier {
  const rules = { ...claimRules(projectId), algorithms: ['RS256'] };
  const verified = new Map<string, { identity: Identity; until: number }>();
  return {
    async verify(token) {
      const kept = verified.get(token);
      if (kept !== undefined && Date.now() < kept.until) return kept.identity;
      verified.delete(token);
      try {
        const { payload } = await jwtVerify(token, keys, rules);
        const identity = checkedIdentity(payload, clockSkewSeconds);
        if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
        verified.set(token, {
          identity,
          until: Math.min(Date.now() + VERIFIED_TOKEN_TRUST_MS, payload.exp! * 1000),
        });
        return identity;
      } catch (error) {
        throw rejection(error);
      }
    },
  };
}

/** Production verifier: Google's securetoken key set, fetched and cached by jose. */
export function remoteFirebaseTokenVerifier(
  projectId: string,
  jwksUrl: string,
  clockSkewSeconds?: number,
): TokenVerifier {
  return firebaseTokenVerifier(projectId, createRemoteJWKSet(new URL(jwksUrl)), clockSkewSeconds);
}

/** Trusts the unsigned tokens of the Firebase Auth emulator; the claims are still checked. */
export function emulatorTokenVerifier(
  projectId: string,
  clockSkewSeconds = DEFAULT_CLOCK_SKEW_SECONDS,
): TokenVerifier {
  const rules = claimRules(projectId);
  return {
    async verify(token) {
      try {
        return checkedIdentity(UnsecuredJWT.decode(token, rules).payload, clockSkewSeconds);
      } catch (error) {
        throw rejection(error);
      }
    },
  };
}
