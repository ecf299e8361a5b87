import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { SplashScreenService } from './device/splash-screen.service';
import { StatusBarService } from './device/status-bar.service';
import { IdentityService } from './identity/identity.service';
import { ScreenRouter } from './screen-router.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly identity = inject(IdentityService);
  private readonly screens = inject(ScreenRouter);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);

  /**
   * The first navigation, which puts the sign-in screen at the bottom of the stack. The gate waits
   * for it: a request made while the sign-in screen is still loading would cancel it, and the
   * mandir list would open with nothing below it.
   */
  private readonly firstScreen: Promise<unknown> = inject(Router)
    .navigateByUrl('', { replaceUrl: true })
    .catch(() => false);

  constructor() {
    void this.initializeApp();
  }

  /** The sign-in gate: for the app's whole life, a signed-in user sees the mandir list, anyone else the sign-in screen. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.firstScreen;
    this.identity.watchSignedInUser((user) => {
      void this.screens.request(user ? '/mandir-list' : '/login');
      void this.splashScreen.hide();
    });
    await this.statusBar.setUp();
  }
}
