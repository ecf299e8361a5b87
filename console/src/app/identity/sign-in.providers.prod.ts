import { Provider } from '@angular/core';
import { SIGN_IN_METHOD, SignInMethod } from './sign-in';

/**
 * Production builds: Google's own account choice in a pop-up; the local chooser is not compiled
 * in. The pop-up's helpers load with it, not at start-up, and not into the app's bundle.
 */
export function provideSignInMethod(): Provider {
  return {
    provide: SIGN_IN_METHOD,
    useValue: {
      async signIn(session) {
        const { browserPopupRedirectResolver, GoogleAuthProvider, signInWithPopup } =
          await import('firebase/auth');
        await signInWithPopup(session.auth, new GoogleAuthProvider(), browserPopupRedirectResolver);
      },
    } satisfies SignInMethod,
  };
}
