/*
 * Checks the address made from a cell text, then what `dial` does with it. The first three tables
 * call `dialerAddress` directly with a platform name, so they need no injector. The later tests
 * run the service over a mock launcher and log, because their subject is whether the launcher is
 * called, what is logged and how a failure ends.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { DiagnosticLog } from '../log/diagnostic-log.service';
import { APP_LAUNCHER } from './app-launcher';
import { Dialer, dialerAddress } from './dialer.service';

describe('the dialer address', () => {
  it.each([
    ['(732) 555-0123', 'tel:7325550123'],
    ['+1 732 555 0123', 'tel:+17325550123'],
    ['732 555\n0123', 'tel:7325550123'],
    [' +44 (0)20 7946 0958 ', 'tel:+4402079460958'],
    ['1 + 732', 'tel:1732'],
    // Extensions, however they are introduced, are dialled after a pause.
    ['732.555.0123 ext 4', 'tel:7325550123,4'],
    ['732-555-0123 x4', 'tel:7325550123,4'],
    ['732-555-0123 ext: 4', 'tel:7325550123,4'],
    ['732-555-0123 Ext. 4', 'tel:7325550123,4'],
    ['732-555-0123 extn 4', 'tel:7325550123,4'],
    ['732-555-0123 extension 12', 'tel:7325550123,12'],
    ['732-555-0123, 4', 'tel:7325550123,4'],
    ['732-555-0123, ext. 4', 'tel:7325550123,4'],
    ['732-555-0123 #4', 'tel:7325550123,4'],
    ['Ext 4 732 555 0123', 'tel:7325550123,4'],
    // Of two numbers, the first.
    ['732-555-0123 / 732-555-0199', 'tel:7325550123'],
    ['732-555-0123, 732-555-0199', 'tel:7325550123'],
    ['732-555-0123; 732-555-0199', 'tel:7325550123'],
    ['home: 732-555-0123 or work: 732-555-0199', 'tel:7325550123'],
    // A "next" or "box" is no extension.
    ['732-555-0123 next 4', 'tel:7325550123'],
    // Service codes keep their signs, encoded so that "#" cannot end the address.
    ['*67 732 555 0123#', 'tel:%2A677325550123%23'],
    ['*67 732-555-0123 x4', 'tel:%2A677325550123,4'],
  ])('%j dials %j', (phone, url) => {
    // A "+" is kept where the matched number begins with it: " +44" matches from the "+", while "1
    // + 732" matches from the 1 and gives 1732. `toEqual` compares the whole result, so each row
    // also proves that Android leaves no sign out.
    expect(dialerAddress(phone, 'android')).toEqual({ url, signsLeftOut: false });
  });

  // The flag speaks of signs inside the number itself. In "732-555-0123 #4" the "#" is followed by
  // a digit, so the number ends before it and 4 becomes the extension; nothing was left out, even
  // on iOS.
  it.each([
    ['*67 732 555 0123#', 'ios', { url: 'tel:677325550123', signsLeftOut: true }],
    ['732-555-0123 #4', 'ios', { url: 'tel:7325550123,4', signsLeftOut: false }],
    ['(732) 555-0123', 'ios', { url: 'tel:7325550123', signsLeftOut: false }],
    ['*67 732 555 0123#', 'web', { url: 'tel:%2A677325550123%23', signsLeftOut: false }],
  ])('%j on %s dials %j', (phone, platform, address) => {
    expect(dialerAddress(phone, platform)).toEqual(address);
  });

  // "ext 4" has a digit but still gives no address: the 4 is taken as a leading extension, and the
  // text left after it is empty.
  it.each([' ', '  \n\t', 'none', '+', 'ext 4', '*#'])('%j has nothing to dial', (phone) => {
    expect(dialerAddress(phone, 'android')).toBeUndefined();
  });
});

describe('Dialer.dial', () => {
  // Undoes the platform spy of the iOS test, which would otherwise stay on the shared `Capacitor`
  // object.
  afterEach(() => vi.restoreAllMocks());

  function dialer() {
    const openUrl = vi.fn(async (_: { url: string }) => ({ completed: true }));
    const log = { info: vi.fn(), error: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        Dialer,
        { provide: APP_LAUNCHER, useValue: { openUrl } },
        { provide: DiagnosticLog, useValue: log },
      ],
    });
    return { dialer: TestBed.inject(Dialer), openUrl, log };
  }

  it('opens the cleaned address', async () => {
    const { dialer: d, openUrl, log } = dialer();
    await d.dial('(732) 555-0123');
    expect(openUrl).toHaveBeenCalledWith({ url: 'tel:7325550123' });
    expect(log.info).not.toHaveBeenCalled();
  });

  it('with no digit opens nothing and logs it', async () => {
    const { dialer: d, openUrl, log } = dialer();
    // Blanks give no address, so `dial` returns before it reaches the launcher.
    await d.dial('   ');
    expect(openUrl).not.toHaveBeenCalled();
    expect(log.info).toHaveBeenCalledWith('Call: the cell text holds no number to dial');
  });

  it('a phone that cannot dial fails quietly', async () => {
    const { dialer: d, openUrl } = dialer();
    openUrl.mockRejectedValueOnce(new Error('no dialer'));
    await expect(d.dial('732 555 0123')).resolves.toBeUndefined();
  });

  it('on iOS dials without "*" and "#", and logs that they were left out', async () => {
    // `dial` asks for the platform at each call, so the spy has to be in place before the call,
    // not before the service is made.
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    const { dialer: d, openUrl, log } = dialer();
    await d.dial('*67 732 555 0123#');
    expect(openUrl).toHaveBeenCalledWith({ url: 'tel:677325550123' });
    expect(log.info).toHaveBeenCalledWith('Call: "*" and "#" left out, iOS does not dial them');
  });
});
