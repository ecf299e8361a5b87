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
    const address = dialerAddress(phone, Capacitor.getPlatform());
    if (!address) {
      this.log.info('Call: the cell text holds no number to dial');
      return;
    }
    if (address.signsLeftOut) this.log.info('Call: "*" and "#" left out, iOS does not dial them');
    await this.launcher.openUrl({ url: address.url }).catch(() => undefined);
  }
}

export interface DialerAddress {
  url: string;
  /** Whether a "*" or "#" of the number was left out, as iOS refuses addresses holding them. */
  signsLeftOut: boolean;
}

/** Words that introduce an extension: "ext", "ext.", "ext:", "extn", "extension", "x". */
const WORD = String.raw`(?<![a-z])(?:ext(?:ension|n)?\.?:?|x)`;
/** An extension written before the number: "Ext 4 732 555 0123". */
const EXTENSION_FIRST = new RegExp(String.raw`^\s*${WORD}\s*(\d+)\b`, 'i');
/**
 * The first number: digits with the blanks, dots, hyphens, brackets and line breaks people write
 * between them, and the "+", "*" and "#" a dialer takes. A "#" is part of it only where no digit
 * follows: "#4" introduces an extension. Anything else ("/", ";", a word) ends it.
 */
const NUMBER = /(?:[+*(]\s*)*\d(?:[\d*()+\s.-]|#(?!\s*\d))*/;
/**
 * An extension right after the number, introduced by a word, a "#" or a comma ("…, ext. 4" too);
 * digits that go on as a number of their own ("…, 732-555-0199") are not one.
 */
const EXTENSION_AFTER = new RegExp(
  String.raw`^\s*(?:(?:${WORD}|#|,)\s*)+(\d+)(?![\d(.-]|\s+\d)`,
  'i',
);

/**
 * The "tel:" address of a cell text: the first number in it, made of what a dialer accepts (digits,
 * "*", "#" and a leading "+"), its extension dialled after a pause (","). Some iOS versions refuse
 * an address with blanks, brackets or line breaks; Android reads a raw "#" as the start of a
 * fragment and drops all after it, so "*" and "#" are percent-encoded, and left out on iOS, which
 * refuses them even so. No digit at all gives no address.
 */
export function dialerAddress(phone: string, platform: string): DialerAddress | undefined {
  const first = EXTENSION_FIRST.exec(phone);
  const text = first ? phone.slice(first[0].length) : phone;
  const number = NUMBER.exec(text);
  if (!number) return undefined;
  const extension =
    first?.[1] ?? EXTENSION_AFTER.exec(text.slice(number.index + number[0].length))?.[1];
  const kept = number[0].replace(/[^0-9*#]/g, '');
  const signsLeftOut = platform === 'ios' && /[*#]/.test(kept);
  const digits = signsLeftOut ? kept.replace(/[*#]/g, '') : kept;
  const plus = number[0].startsWith('+') ? '+' : '';
  const encoded = digits.replace(/\*/g, '%2A').replace(/#/g, '%23');
  return { url: `tel:${plus}${encoded}${extension ? ',' + extension : ''}`, signsLeftOut };
}
