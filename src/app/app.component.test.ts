/*
 * Drives the root component through start-up with hand-made collaborators and checks the order of
 * its effects. Each test calls `launch`, which constructs the component, then lets the platform
 * become ready with `ready` and plays sign-in states with `notify`. The fakes write to one shared
 * `steps` array, so the order across different services can be compared as a single list. `notify`
 * has to come after an awaited `ready`, because the component registers its listener once both the
 * platform and the first navigation have settled.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { AppComponent } from './app.component';
import { SplashScreenService } from './device/splash-screen.service';
import { StatusBarService } from './device/status-bar.service';
import { IdentityService, SignedInUser, SignedInUserListener } from './identity/identity.service';
import { ScreenRouter } from './screen-router.service';

/** Builds the root view with device and identity stand-ins; `steps` records what happened, in order. */
function launch(firstNavigation: Promise<boolean> = Promise.resolve(true)) {
  const steps: string[] = [];
  let ready!: () => void;
  let listener: SignedInUserListener | undefined;
  // The component calls `platform.ready()` while it is being constructed, so the resolver is
  // already captured when `launch` returns and the test decides when the platform is ready.
  const platform = { ready: () => new Promise<string>((r) => (ready = () => r('dom'))) };
  const identity = {
    watchSignedInUser: (l: SignedInUserListener) => {
      steps.push('watch');
      listener = l;
      return () => undefined;
    },
  };
  const screens = {
    request: (route: string) => (steps.push(`request ${route}`), Promise.resolve(true)),
  };
  const statusBar = { setUp: () => (steps.push('status bar'), Promise.resolve()) };
  const splash = { hide: () => (steps.push('hide splash'), Promise.resolve()) };
  const router = {
    navigateByUrl: (url: string) => (steps.push(`navigate '${url}'`), firstNavigation),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: platform },
      { provide: IdentityService, useValue: identity },
      { provide: ScreenRouter, useValue: screens },
      { provide: StatusBarService, useValue: statusBar },
      { provide: SplashScreenService, useValue: splash },
      { provide: Router, useValue: router },
    ],
  });
  // No template is rendered. The field initialisers call `inject`, hence the injection context;
  // one of them starts the first navigation before the constructor body runs, which makes it the
  // first step.
  TestBed.runInInjectionContext(() => new AppComponent());
  return {
    steps,
    ready: async () => {
      ready();
      // A timer callback runs after the pending promise callbacks, so the chain of awaits in
      // `initializeApp` has gone as far as it can before the test reads `steps`.
      await new Promise((r) => setTimeout(r));
    },
    notify: (user: SignedInUser | null) => listener!(user),
  };
}

const volunteer: SignedInUser = { email: 'volunteer@example.com' };

describe('the sign-in gate', () => {
  it('starts at the empty route and waits for the platform before anything else', async () => {
    const app = launch();
    expect(app.steps).toEqual(["navigate ''"]);
    await app.ready();
    expect(app.steps).toEqual(["navigate ''", 'watch', 'status bar']);
  });

  it.each([
    ['completes', true],
    ['is refused', false],
  ])(
    'waits until the first navigation %s before it follows the sign-in state',
    async (_, outcome) => {
      // Settles the navigation either way. The component turns a rejection into `false`, so a
      // refused navigation opens the gate just as a completed one does.
      let settle!: () => void;
      const app = launch(
        new Promise<boolean>(
          (done, fail) => (settle = () => (outcome ? done(true) : fail(new Error('x')))),
        ),
      );
      await app.ready();
      expect(app.steps).toEqual(["navigate ''"]);
      settle();
      await new Promise((r) => setTimeout(r));
      expect(app.steps).toEqual(["navigate ''", 'watch', 'status bar']);
    },
  );

  it.each([
    ['a kept sign-in', volunteer, '/mandir-list'],
    ['nobody signed in', null, '/login'],
  ])('with %s requests %s, then hides the splash screen', async (_, user, route) => {
    const app = launch();
    await app.ready();
    app.notify(user);
    // The first three steps are the navigation, the watch and the status bar; the slice leaves
    // what the notification caused.
    expect(app.steps.slice(3)).toEqual([`request ${route}`, 'hide splash']);
  });

  it('follows every later sign-in and sign-out for the app’s whole life', async () => {
    const app = launch();
    await app.ready();
    app.notify(null);
    app.notify(volunteer);
    app.notify(null);
    expect(app.steps.filter((s) => s.startsWith('request'))).toEqual([
      'request /login',
      'request /mandir-list',
      'request /login',
    ]);
    // Hiding the splash screen is part of the listener, so three notifications give three calls,
    // while the status bar is set up once, outside it.
    expect(app.steps.filter((s) => s === 'hide splash')).toHaveLength(3);
    expect(app.steps.filter((s) => s === 'status bar')).toHaveLength(1);
  });
});
