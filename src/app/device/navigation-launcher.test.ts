/*
 * Checks the address built for each platform, and how `navigate` turns the launcher's three
 * possible endings, opened, not completed and failed, into a resolved or rejected promise.
 */
import { TestBed } from '@angular/core/testing';
import { APP_LAUNCHER } from './app-launcher';
import { NavigationLauncher, navigationUrl } from './navigation-launcher.service';

describe('the navigation address', () => {
  it.each([
    ['android', '12 Oak Rd, Apt #3', 'geo:0,0?q=12%20Oak%20Rd%2C%20Apt%20%233'],
    ['ios', '12 Oak Rd, Apt #3', 'maps://?daddr=12%20Oak%20Rd%2C%20Apt%20%233'],
    ['android', 'a&b=c?', 'geo:0,0?q=a%26b%3Dc%3F'],
  ])('on %s, %j becomes %j', (platform, address, url) => {
    // Encoding keeps the address one value: "#3" becomes "%233", so it cannot start a fragment,
    // and "&" or "=" cannot start another parameter.
    expect(navigationUrl(platform, address)).toBe(url);
  });
});

describe('NavigationLauncher.navigate', () => {
  const noApp = new Error('No Activity found to handle Intent');

  it.each([
    ['the launcher opened an app', async () => ({ completed: true }), undefined],
    ['no app took the address', async () => ({ completed: false }), { completed: false }],
    ['the launcher failed', () => Promise.reject(noApp), noApp],
  ])('when %s', async (_, answer, failure) => {
    const openUrl = vi.fn(answer);
    TestBed.configureTestingModule({
      providers: [NavigationLauncher, { provide: APP_LAUNCHER, useValue: { openUrl } }],
    });
    const outcome = TestBed.inject(NavigationLauncher).navigate('12 Oak Rd');
    // The rejection may be the launcher's plain answer rather than an `Error`, so it is compared
    // by content.
    if (failure) await expect(outcome).rejects.toEqual(failure);
    else await expect(outcome).resolves.toBeUndefined();
    // The platform is not mocked here; whatever is not "ios" gets the "geo:" form.
    expect(openUrl).toHaveBeenCalledWith({ url: 'geo:0,0?q=12%20Oak%20Rd' });
  });
});
