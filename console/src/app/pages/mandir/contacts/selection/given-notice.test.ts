/*
 * Pins the exact wording of the two notices with tables of counts. The rows cover singular and
 * plural, the grouping of 1204 as 1,204, and zero: no unchanged contacts drops the second
 * sentence, while no marked contacts replaces the whole notice.
 */
import { givenNotice, markedNotice } from './chosen-contacts';

describe('givenNotice', () => {
  it.each([
    [3, 0, 'Gave 3 contacts to kiran@example.com.'],
    [1, 0, 'Gave 1 contact to kiran@example.com.'],
    [1204, 1, 'Gave 1,204 contacts to kiran@example.com. 1 contact was theirs already.'],
    [0, 2, 'Gave 0 contacts to kiran@example.com. 2 contacts were theirs already.'],
  ])('%i changed, %i unchanged: "%s"', (changed, unchanged, sentence) => {
    expect(givenNotice(changed, unchanged, 'kiran@example.com')).toBe(sentence);
  });
});

describe('markedNotice', () => {
  it.each([
    [2, 'Marked 2 contacts of Hari Mandir “Do not contact”.'],
    [1, 'Marked 1 contact of Hari Mandir “Do not contact”.'],
    [1204, 'Marked 1,204 contacts of Hari Mandir “Do not contact”.'],
    [0, 'No contact was marked: each was marked “Do not contact” already.'],
  ])('%i marked: "%s"', (marked, sentence) => {
    expect(markedNotice(marked, 'Hari Mandir')).toBe(sentence);
  });
});
