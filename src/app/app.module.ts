import {
  inject,
  NgModule,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../environments/environment';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { BackKey } from './device/back-key.service';
import { provideIonic } from './ionic.providers';
import { nextTask } from './next-task';
import { provideGoogleSignIn } from './identity/google-sign-in.providers';
import { IdentityService } from './identity/identity.service';
import { identityTokenInterceptor } from './services/identity-token.interceptor';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideZonelessChangeDetection(),
    // Ionic follows the document's "backbutton" event, which the native shells raise; no browser
    // raises it, so following it there too changes nothing and lets tests drive the same path.
    provideIonic({ hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptors([identityTokenInterceptor])),
    provideGoogleSignIn(),
    // Ionic's set-up, the identity service's and the root view each run in a task of their own, so
    // that none of them blocks the page for long.
    provideAppInitializer(async () => {
      const identity = inject(IdentityService);
      await nextTask();
      identity.initialize(environment.config, environment.authEmulatorUrl);
      await nextTask();
    }),
    provideAppInitializer(() => inject(BackKey).start()),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
