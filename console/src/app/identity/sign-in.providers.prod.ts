import { Provider } from '@angular/core';
import { SIGN_IN_METHOD, SignInMethod } from './sign-in';

/** Production builds: Google's own account choice; the local chooser is not compiled in. */
export function provideSignInMethod(): Provider {
  return {
    provide: SIGN_IN_METHOD,
    useValue: { signIn: (session) => session.signInWithGoogle() } satisfies SignInMethod,
  };
}
