import { DOCUMENT, inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { DeviceApp } from './device-app.service';

/**
 * Above Ionic's own stack handling (0), which it replaces, and below open alerts and pickers (100),
 * which the key closes first.
 */
const BACK_KEY_PRIORITY = 10;

/**
 * The platform's back key: it closes the top screen through the screen stack, as a screen's back
 * control does, so the screen below is shown as it was and nothing is delivered to it. On the
 * first screen, with nothing below, it leaves the app.
 */
@Injectable({ providedIn: 'root' })
export class BackKey {
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);
  private readonly app = inject(DeviceApp);

  /** Once at start-up; the key is followed for the app's whole life. */
  start(): void {
    this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () => this.press());
    void this.app.listenForBackKey();
  }

  private async press(): Promise<void> {
    // A progress indicator blocks the screen, its back control included. It is asked of the page,
    // not of Ionic's loading controller, which would bring the overlay's code into the start-up bundle.
    if (this.indicatorShown()) return;
    if (!(await this.nav.pop())) await this.app.leave();
  }

  /** Ionic keeps an indicator hidden until it is presented, and removes it once dismissed. */
  private indicatorShown(): boolean {
    return this.document.querySelector('ion-loading:not(.overlay-hidden)') !== null;
  }
}
