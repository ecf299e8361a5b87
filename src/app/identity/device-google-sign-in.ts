import { Capacitor } from '@capacitor/core';
import type { InitializeOptions, SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { GoogleSignInOptions, GoogleSignInPlatform, GoogleSignInResult } from './google-sign-in';

/** The OAuth client ids the Google sign-in is set up with; which one counts depends on the platform. */
export interface GoogleClientIds {
  /** The project's client of the web-application type: Android and the web sign in with it. */
  googleWebClientId: string;
  /** The client registered for the iOS app (its bundle id); iOS signs in with it. */
  googleIosClientId: string;
}

type SocialLogin = Pick<SocialLoginPlugin, 'initialize' | 'login'>;

/**
 * The plugin is loaded at the first sign-in, so that no build carries it in its start-up bundle:
 * most launches find the volunteer still signed in and never need it.
 */
const loadSocialLogin = async (): Promise<SocialLogin> =>
  (await import('@capgo/capacitor-social-login')).SocialLogin;

/** Google's own account choice through the social-login plugin (native on a phone, Google's popup on the web). */
export class DeviceGoogleSignIn implements GoogleSignInPlatform {
  private plugin?: Promise<SocialLogin>;

  constructor(
    private readonly clientIds: GoogleClientIds,
    private readonly platform = Capacitor.getPlatform(),
    private readonly load = loadSocialLogin,
  ) {}

  async signIn(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    this.plugin ??= this.initialise(options);
    const plugin = await this.plugin.catch((error: unknown) => {
      this.plugin = undefined; // a failed load or set-up is tried again at the next sign-in
      throw error;
    });
    const response = await plugin.login({ provider: 'google', options: {} });
    const result = response.result as {
      idToken?: string | null;
      accessToken?: { token?: string } | null;
    };
    return { idToken: result.idToken, accessToken: result.accessToken?.token };
  }

  /**
   * The plugin needs its client id once, before the first sign-in. It is always set up online,
   * whatever `offline` asks: in its offline mode it hands back only a server code for a backend to
   * exchange, with no ID token to sign in to Firebase with, and no backend here exchanges one. So
   * offline access is never asked for.
   */
  private async initialise(options: GoogleSignInOptions): Promise<SocialLogin> {
    const plugin = await this.load();
    const google: InitializeOptions['google'] = {
      mode: 'online',
      ...(this.platform === 'ios'
        ? { iOSClientId: this.clientIds.googleIosClientId }
        : { webClientId: options.webClientId ?? this.clientIds.googleWebClientId }),
    };
    await plugin.initialize({ google });
    return plugin;
  }
}
