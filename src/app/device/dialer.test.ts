import { TestBed } from '@angular/core/testing';
import { DiagnosticLog } from '../log/diagnostic-log.service';
import { APP_LAUNCHER } from './app-launcher';
import { Dialer, dialerUrl } from './dialer.service';

describe('the dialer address', () => {
  it.each([
    ['(732) 555-0123', 'tel:7325550123'],
    ['+1 732 555 0123', 'tel:+17325550123'],
    ['732.555.0123 ext 4', 'tel:7325550123,4'],
    ['732-555-0123 x4', 'tel:7325550123,4'],
    ['732 555\n0123', 'tel:7325550123'],
    [' +44 (0)20 7946 0958 ', 'tel:+4402079460958'],
    ['*67 732 555 0123#', 'tel:*677325550123#'],
    ['1 + 732', 'tel:1732'],
  ])('%j dials %j', (phone, url) => {
    expect(dialerUrl(phone)).toBe(url);
  });

  it.each([' ', '  \n\t', 'none', '+', 'ext 4'])('%j has nothing to dial', (phone) => {
    expect(dialerUrl(phone)).toBeUndefined();
  });
});

describe('Dialer.dial', () => {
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
    await d.dial('   ');
    expect(openUrl).not.toHaveBeenCalled();
    expect(log.info).toHaveBeenCalledWith('Call: the cell text holds no number to dial');
  });

  it('a phone that cannot dial fails quietly', async () => {
    const { dialer: d, openUrl } = dialer();
    openUrl.mockRejectedValueOnce(new Error('no dialer'));
    await expect(d.dial('732 555 0123')).resolves.toBeUndefined();
  });
});
