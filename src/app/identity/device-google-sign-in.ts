import { SocialLogin } from '@capgo/capacitor-social-login';
import { GoogleSignInOptions, GoogleSignInPlatform, GoogleSignInResult } from './google-sign-in';

/** Google's own account choice through the social-login plugin (native on a phone, Google's popup on the web). */
export class DeviceGoogleSignIn implements GoogleSignInPlatform {
  private initialised?: Promise<void>;

  constructor(private readonly webClientId: string) {}

  async signIn(options: GoogleSignInOptions): Promise<GoogleSignInResult> {
    // The plugin needs the web client id once. Its own "offline" mode would hand back only a server
    // code and no ID token, so offline access is asked for as a refresh of the tokens instead.
    this.initialised ??= SocialLogin.initialize({
      google: { webClientId: options.webClientId ?? this.webClientId },
    });
    await this.initialised;
    const response = await SocialLogin.login({
      provider: 'google',
      options: options.offline ? { forceRefreshToken: true } : {},
    });
    const result = response.result as {
      idToken?: string | null;
      accessToken?: { token?: string } | null;
    };
    return { idToken: result.idToken, accessToken: result.accessToken?.token };
  }
}
