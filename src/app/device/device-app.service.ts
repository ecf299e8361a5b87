import { inject, Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { DiagnosticLog } from '../log/diagnostic-log.service';

/** The app as the phone runs it; a browser has the same calls, which only log. */
@Injectable({ providedIn: 'root' })
export class DeviceApp {
  private readonly log = inject(DiagnosticLog);

  /**
   * Android's shell hands the back key to the page (as the document's "backbutton" event) only
   * while someone listens for it; without a listener the web view steps back through its own
   * history, around the screen stack. The page's own handling does the work, so this one is empty.
   */
  async listenForBackKey(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.addListener('backButton', () => undefined);
  }

  /**
   * Sends the app to the background, as Android itself does with the back key on an app's first
   * screen: the app stays signed in and comes back as it was left, without a new start.
   */
  async leave(): Promise<void> {
    this.log.info('Back key on the first screen: leaving the app');
    if (Capacitor.isNativePlatform()) await App.minimizeApp();
  }
}
