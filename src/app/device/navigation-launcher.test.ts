import { navigationUrl } from './navigation-launcher.service';

describe('the navigation address', () => {
  it.each([
    ['android', '12 Oak Rd, Apt #3', 'geo:0,0?q=12%20Oak%20Rd%2C%20Apt%20%233'],
    ['ios', '12 Oak Rd, Apt #3', 'maps://?daddr=12%20Oak%20Rd%2C%20Apt%20%233'],
    ['android', 'a&b=c?', 'geo:0,0?q=a%26b%3Dc%3F'],
  ])('on %s, %j becomes %j', (platform, address, url) => {
    expect(navigationUrl(platform, address)).toBe(url);
  });
});
