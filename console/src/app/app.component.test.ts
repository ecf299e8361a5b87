/*
 * Checks the header's role words: an administrator's sheet count is ignored, and one mandir is
 * singular.
 */
import { roleName } from './app.component';

describe('roleName', () => {
  it.each([
    [{ administrator: true, sheets: 21 }, 'Administrator'],
    [{ administrator: false, sheets: 1 }, 'Organiser of 1 mandir'],
    [{ administrator: false, sheets: 2 }, 'Organiser of 2 mandirs'],
  ])('%j reads "%s"', (me, words) => expect(roleName(me)).toBe(words));
});
