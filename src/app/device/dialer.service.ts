import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DiagnosticLog } from '../log/diagnostic-log.service';
import { APP_LAUNCHER } from './app-launcher';

/** Opens the phone's dialer with a number. */
@Injectable()
export class Dialer {
  private readonly launcher = inject(APP_LAUNCHER);
  private readonly log = inject(DiagnosticLog);

  /** A browser has no dialer. */
  get available(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** A phone that cannot dial simply does not; nothing is shown. */
  async dial(phone: string): Promise<void> {
    const url = dialerUrl(phone);
    if (!url) {
      this.log.info('Call: the cell text holds no number to dial');
      return;
    }
    await this.launcher.openUrl({ url }).catch(() => undefined);
  }
}

/** "ext 4", "ext. 4", "extension 4", "x4": the extension's digits follow it. */
const EXTENSION = /(?<![a-z])(?:ext(?:ension)?\.?|x)\s*(?=\d)/i;

/**
 * The "tel:" address of a cell text, made of what a dialer accepts: digits, "*", "#" and a leading
 * "+". Some iOS versions refuse an address with blanks, brackets or line breaks and then dial
 * nothing. An extension is dialled after a pause (","). No digit at all gives no address.
 */
export function dialerUrl(phone: string): string | undefined {
  const [number, extension = ''] = phone.split(EXTENSION, 2);
  const digits = number.replace(/[^0-9*#]/g, '');
  if (!/[0-9]/.test(digits)) return undefined;
  const plus = number.trim().startsWith('+') ? '+' : '';
  const pause = extension.replace(/[^0-9]/g, '');
  return `tel:${plus}${digits}${pause ? ',' + pause : ''}`;
}
