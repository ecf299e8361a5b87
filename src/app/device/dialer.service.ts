import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opens the phone's dialer with a number. */
@Injectable()
export class Dialer {
  /** A browser has no dialer. */
  get available(): boolean {
    return Capacitor.isNativePlatform();
  }

  /**
   * The number goes as stored: the dialer copes with its blanks and punctuation. A phone that
   * cannot dial simply does not; nothing is shown or logged.
   */
  async dial(phone: string): Promise<void> {
    await AppLauncher.openUrl({ url: 'tel:' + phone }).catch(() => undefined);
  }
}
