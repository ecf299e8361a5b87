/*
 * Exercises two verifiers, one for signed Firebase ID tokens and one for the unsigned tokens of
 * the emulator. A good token must resolve to its subject and e-mail, and a bad one must reject
 * with TokenRejected. The signing keys, a second private key and the signed verifier are made
 * once, before the tests, and shared because no test changes them. Each verifier is also handed
 * the kind of token the other accepts and has to refuse it.
 */
import { base64url, generateKeyPair, SignJWT, UnsecuredJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  emulatorTokenVerifier,
  firebaseTokenVerifier,
  TokenRejected,
  type TokenVerifier,
} from '../src/auth/id-tokens.js';
import { epochSeconds, ISSUER, PROJECT, signingKeys, signToken, type KeyPair } from './helpers.js';

let keys: Awaited<ReturnType<typeof signingKeys>>;
let otherKey: KeyPair['privateKey'];
let verifier: TokenVerifier;

beforeAll(async () => {
  keys = await signingKeys();
  // Generated apart from the signing keys, so its public half is not in the key set the verifier
  // gets. A token signed with it can name a known key id and still fail on its signature.
  otherKey = (await generateKeyPair('RS256')).privateKey;
  verifier = firebaseTokenVerifier(PROJECT, keys.jwks);
});

/**
 * Swaps the e-mail claim and puts the old header and signature back around the new payload. The
 * signature covers the encoded header and payload, so it no longer matches, while the expiry,
 * audience and other claims stay as they were signed.
 */
function tamper(token: string): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(new TextDecoder().decode(base64url.decode(payload!)));
  claims.email = 'lead@example.com';
  return [header, base64url.encode(JSON.stringify(claims)), signature].join('.');
}

/**
 * Serves both groups: the signed verifier must refuse this token and the emulator's must accept
 * it. It is a function so that the issue and expiry times are counted from the moment a test asks
 * for it.
 */
const unsigned = () =>
  new UnsecuredJWT({ email: 'volunteer@example.com', email_verified: true })
    .setIssuer(ISSUER)
    .setAudience(PROJECT)
    .setSubject('uid-1')
    .setIssuedAt()
    .setExpirationTime('1h')
    .encode();

describe('signed Firebase ID tokens', () => {
  it('accept a valid token and take its verified e-mail', async () => {
    await expect(verifier.verify(await signToken(keys.pair.privateKey))).resolves.toEqual({
      sub: 'uid-volunteer',
      email: 'volunteer@example.com',
    });
  });

  // The cases hold functions because this table is built while the tests are collected, before
  // beforeAll has set the keys; a token made here directly would find them undefined. The expired
  // case was issued 7200 seconds ago and ended 60 seconds ago, so its times are in order and only
  // its end has passed.
  it.each<[string, () => Promise<string>]>([
    [
      'expired',
      () =>
        signToken(keys.pair.privateKey, { iat: epochSeconds() - 7200, exp: epochSeconds() - 60 }),
    ],
    ['without expiry', () => signToken(keys.pair.privateKey, { exp: undefined })],
    ['of another project', () => signToken(keys.pair.privateKey, { aud: 'other-project' })],
    [
      'from another issuer',
      () =>
        signToken(keys.pair.privateKey, { iss: 'https://securetoken.google.com/other-project' }),
    ],
    [
      'from a look-alike issuer',
      () => signToken(keys.pair.privateKey, { iss: 'https://accounts.google.com' }),
    ],
    ['with a tampered payload', async () => tamper(await signToken(keys.pair.privateKey))],
    ['signed by another key under the same key id', () => signToken(otherKey)],
    ['signed by a key of unknown id', () => signToken(keys.pair.privateKey, {}, 'unknown')],
    ['unsigned (alg none)', async () => unsigned()],
    ['with an empty subject', () => signToken(keys.pair.privateKey, { sub: '' })],
    ['without a subject', () => signToken(keys.pair.privateKey, { sub: undefined })],
    [
      'signed with HS256',
      () =>
        new SignJWT({ sub: 'u', email: 'volunteer@example.com' })
          .setProtectedHeader({ alg: 'HS256', kid: 'test-key' })
          .setIssuer(ISSUER)
          .setAudience(PROJECT)
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('a shared secret of thirty-two bytes!')),
    ],
    ['not a token', async () => 'garbage'],
  ])('reject a token %s', async (_name, token) => {
    // Checking the class matters: an error of another type, such as one passed on from parsing
    // 'garbage', fails the test even though the token was refused.
    await expect(verifier.verify(await token())).rejects.toBeInstanceOf(TokenRejected);
  });

  // These tokens carry a good signature from the known key, so the e-mail claims alone decide. An
  // undefined claim disappears when the payload is written as JSON, which is how 'missing' differs
  // from 'empty'.
  it.each([
    ['not verified', { email_verified: false }],
    ['missing', { email: undefined }],
    ['empty', { email: '' }],
  ])('reject a token whose e-mail is %s', async (_name, claims) => {
    await expect(
      verifier.verify(await signToken(keys.pair.privateKey, claims)),
    ).rejects.toBeInstanceOf(TokenRejected);
  });
});

describe('emulator tokens', () => {
  // Can be built during collection, unlike the verifier above, because it needs the project alone
  // and no keys.
  const emulator = emulatorTokenVerifier(PROJECT);

  it('accept an unsigned token with the right claims', async () => {
    await expect(emulator.verify(unsigned())).resolves.toEqual({
      sub: 'uid-1',
      email: 'volunteer@example.com',
    });
  });

  it.each<[string, () => Promise<string> | string]>([
    [
      'of another project',
      () =>
        new UnsecuredJWT({ sub: 'u' })
          .setIssuer(ISSUER)
          .setAudience('x')
          .setIssuedAt()
          .setExpirationTime('1h')
          .encode(),
    ],
    [
      'expired',
      () =>
        new UnsecuredJWT({ sub: 'u' })
          .setIssuer(ISSUER)
          .setAudience(PROJECT)
          .setIssuedAt(epochSeconds() - 7200)
          .setExpirationTime(epochSeconds() - 60)
          .encode(),
    ],
    [
      'with an empty subject',
      () =>
        new UnsecuredJWT({ sub: '' })
          .setIssuer(ISSUER)
          .setAudience(PROJECT)
          .setIssuedAt()
          .setExpirationTime('1h')
          .encode(),
    ],
    ['that is signed', () => signToken(keys.pair.privateKey)],
  ])('reject a token %s', async (_name, token) => {
    await expect(emulator.verify(await token())).rejects.toBeInstanceOf(TokenRejected);
  });
});
