import { Component } from '@angular/core';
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
  constructor(
    private readonly platform: Platform,
    private readonly identity: IdentityService,
    private readonly screens: ScreenRouter,
    private readonly statusBar: StatusBarService,
    private readonly splashScreen: SplashScreenService,
    router: Router,
  ) {
    void router.navigateByUrl('', { replaceUrl: true });
    void this.initializeApp();
  }

  /** The sign-in gate: for the app's whole life, a signed-in user sees the mandir list, anyone else the sign-in screen. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    this.identity.watchSignedInUser((user) => {
      void this.screens.request(user ? '/mandir-list' : '/login');
      void this.splashScreen.hide();
    });
    await this.statusBar.setUp();
  }
}
