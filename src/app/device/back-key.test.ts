/*
 * Presses the back key against mocks of the platform, the screen stack and the app, then counts
 * the pops and leaves. The key handler is private, so `start` has to run first: it subscribes the
 * handler, and the platform mock keeps it in `press`. Each row sets whether an indicator is shown
 * and what `pop` answers.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { BackKey } from './back-key.service';
import { DeviceApp } from './device-app.service';

describe('BackKey', () => {
  it.each([
    ['a screen lies below', { indicator: false, popped: true }, { pops: 1, leaves: 0 }],
    ['nothing lies below', { indicator: false, popped: false }, { pops: 1, leaves: 1 }],
    ['a progress indicator is shown', { indicator: true, popped: true }, { pops: 0, leaves: 0 }],
  ])('when %s', async (_, { indicator, popped }, { pops, leaves }) => {
    let press: (() => Promise<void>) | undefined;
    const nav = { pop: vi.fn(async () => popped) };
    const app = {
      listenForBackKey: vi.fn(async () => undefined),
      leave: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: Platform,
          useValue: {
            backButton: {
              subscribeWithPriority: (priority: number, handler: () => Promise<void>) => {
                // Above Ionic's own stack handling, below open alerts and pickers.
                expect(priority).toBeGreaterThan(0);
                expect(priority).toBeLessThan(99);
                press = handler;
              },
            },
          },
        },
        { provide: NavController, useValue: nav },
        { provide: DeviceApp, useValue: app },
      ],
    });
    // As Ionic leaves its elements: a created indicator is hidden until it is presented.
    const created = document.body.appendChild(document.createElement('ion-loading'));
    // This hidden element is on the page in all three rows. If the service counted it as shown,
    // the first two rows would pop 0 times instead of once.
    created.classList.add('overlay-hidden');
    const presented = indicator
      ? document.body.appendChild(document.createElement('ion-loading'))
      : null;
    // The page outlives a single test, so a presented indicator left behind would block the key in
    // later ones.
    onTestFinished(() => [created, presented].forEach((element) => element?.remove()));
    TestBed.inject(BackKey).start();
    expect(app.listenForBackKey).toHaveBeenCalled();

    // Awaiting the handler lets `pop` answer and `leave` follow before the counts are read.
    await press!();
    expect(nav.pop).toHaveBeenCalledTimes(pops);
    expect(app.leave).toHaveBeenCalledTimes(leaves);
  });
});
