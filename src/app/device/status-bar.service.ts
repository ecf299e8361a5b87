import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar; a browser has none, so there it does nothing. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  /**
   * Screens begin below the bar, which shows dark content on a light background. Android 15 and
   * later ignore the overlay setting and draw every app under its bars, so the screens also keep
   * clear of the bars' insets themselves (the title bars, and the sign-in screen's own padding).
   */
  async setUp(): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setStyle({ style: Style.Light });
  }
}
