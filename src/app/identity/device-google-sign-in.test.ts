/*
 * Checks how DeviceGoogleSignIn sets up and calls the social-login plugin, using a fake plugin
 * handed in through the loader argument so that neither native code nor Google's popup runs. The
 * platform name goes in through the constructor too, so one test run covers Android, iOS and the
 * web. `signIn` drives the load, the set-up and the login, and the fake's recorded calls show what
 * reached `initialize` and `login`.
 */
import { DeviceGoogleSignIn } from './device-google-sign-in';
import { GoogleSignInOptions } from './google-sign-in';

const CLIENT_IDS = { googleWebClientId: 'web-id', googleIosClientId: 'ios-id' };

function plugin() {
  return {
    initialize: vi.fn(async (_: object) => undefined),
    login: vi.fn(async (_: object) => ({
      provider: 'google' as const,
      result: { idToken: 'id-token', accessToken: { token: 'access-token' } },
    })),
  };
}

describe('DeviceGoogleSignIn', () => {
  // Each row holds the platform, what the caller asks for and the client id expected in the
  // set-up. On ios, { offline: true } must still give { mode: 'online', iOSClientId: 'ios-id' }:
  // the offline wish is dropped.
  it.each<[string, GoogleSignInOptions, object]>([
    ['android', { webClientId: 'web-id', offline: true }, { webClientId: 'web-id' }],
    ['android', { webClientId: 'web-id' }, { webClientId: 'web-id' }],
    ['ios', {}, { iOSClientId: 'ios-id' }],
    ['ios', { offline: true }, { iOSClientId: 'ios-id' }],
    ['web', {}, { webClientId: 'web-id' }],
  ])(
    'on %s with %j sets the plugin up online with its client id, as only that hands back an ID token',
    async (platform, asked, clientId) => {
      const social = plugin();
      const signIn = new DeviceGoogleSignIn(CLIENT_IDS, platform, async () => social as never);

      expect(await signIn.signIn(asked)).toEqual({
        idToken: 'id-token',
        accessToken: 'access-token',
      });
      // A second sign-in on the same instance must reuse the set-up, so `initialize` stays at one
      // call while `login` reaches two.
      await signIn.signIn(asked);

      expect(social.initialize.mock.calls).toEqual([[{ google: { mode: 'online', ...clientId } }]]);
      const login = { provider: 'google', options: {} };
      expect(social.login.mock.calls).toEqual([[login], [login]]);
    },
  );

  it('loads the plugin only at the first sign-in, and again after a failed load', async () => {
    const social = plugin();
    const load = vi.fn(async () => social as never);
    load.mockRejectedValueOnce(new Error('chunk failed'));
    const signIn = new DeviceGoogleSignIn(CLIENT_IDS, 'android', load);
    expect(load).not.toHaveBeenCalled();

    await expect(signIn.signIn({})).rejects.toThrow('chunk failed');
    await signIn.signIn({});
    await signIn.signIn({});
    // Three sign-ins make two loads: the failed one clears the kept promise, the second loads
    // afresh, and the third reuses that result.
    expect(load).toHaveBeenCalledTimes(2);
    expect(social.initialize).toHaveBeenCalledTimes(1);
  });

  it('passes on the tokens the plugin may leave out', async () => {
    const social = plugin();
    social.login.mockResolvedValueOnce({ provider: 'google', result: { idToken: null } } as never);
    const signIn = new DeviceGoogleSignIn(CLIENT_IDS, 'ios', async () => social as never);
    expect(await signIn.signIn({})).toEqual({ idToken: null, accessToken: undefined });
  });
});
