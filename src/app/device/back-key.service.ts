import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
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
  private readonly loadings = inject(LoadingController);
  private readonly app = inject(DeviceApp);

  /** Once at start-up; the key is followed for the app's whole life. */
  start(): void {
    this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () => this.press());
    void this.app.listenForBackKey();
  }

  private async press(): Promise<void> {
    // A progress indicator blocks the screen, its back control included.
    if (await this.loadings.getTop()) return;
    if (!(await this.nav.pop())) await this.app.leave();
  }
}
