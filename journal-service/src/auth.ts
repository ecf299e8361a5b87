import {
  createRemoteJWKSet,
  errors as joseErrors,
  jwtVerify,
  UnsecuredJWT,
  type JWTClaimVerificationOptions,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

export interface Identity {
  sub: string;
  /** Set only when the token carries a verified e-mail address. */
  email: string | undefined;
}

export interface TokenVerifier {
  /** Resolves with the token's identity, or rejects with TokenRejected. */
  verify(token: string): Promise<Identity>;
}

export class TokenRejected extends Error {}

function claimRules(projectId: string): JWTClaimVerificationOptions {
  return {
    audience: projectId,
    issuer: `https://securetoken.google.com/${projectId}`,
    requiredClaims: ['exp', 'iat', 'sub'],
  };
}

function identityOf(payload: JWTPayload): Identity {
  if (typeof payload.sub !== 'string' || payload.sub === '')
    throw new TokenRejected('token has no subject');
  // An unverified address (e.g. a password account) must not stand for the mailbox's owner.
  const email =
    payload['email_verified'] === true && typeof payload['email'] === 'string'
      ? payload['email']
      : undefined;
  return { sub: payload.sub, email };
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
export function firebaseTokenVerifier(projectId: string, keys: JWTVerifyGetKey): TokenVerifier {
  const rules = { ...claimRules(projectId), algorithms: ['RS256'] };
  const verified = new Map<string, { identity: Identity; until: number }>();
  return {
    async verify(token) {
      const kept = verified.get(token);
      if (kept !== undefined && Date.now() < kept.until) return kept.identity;
      verified.delete(token);
      try {
        const { payload } = await jwtVerify(token, keys, rules);
        const identity = identityOf(payload);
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
export function remoteFirebaseTokenVerifier(projectId: string, jwksUrl: string): TokenVerifier {
  return firebaseTokenVerifier(projectId, createRemoteJWKSet(new URL(jwksUrl)));
}

/** Trusts the unsigned tokens of the Firebase Auth emulator; the claims are still checked. */
export function emulatorTokenVerifier(projectId: string): TokenVerifier {
  const rules = claimRules(projectId);
  return {
    async verify(token) {
      try {
        return identityOf(UnsecuredJWT.decode(token, rules).payload);
      } catch (error) {
        throw rejection(error);
      }
    },
  };
}
