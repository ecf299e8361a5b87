import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  /** Hiding a splash screen that is already hidden does nothing. */
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}
