/*
 * Checks which cell texts count as blank and how the three name cells of a contact are joined.
 */
import { isBlank } from '@torvel/progress-rules';
import { contact } from '../testing/contact-fixture.testing';
import { fullName } from './contact-cells';

describe('blank cells', () => {
  it.each([
    ['', true],
    [' \t\n', true],
    ['\u00a0', true],
    [' x ', false],
    ['0', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe('full name', () => {
  // Nothing trims the result: with first and middle empty, the join gives two blanks before 'Lee',
  // and they shrink to one that stays.
  it.each([
    ['Ann', 'B.', 'Lee', 'Ann B. Lee'],
    ['Ann', '', 'Lee', 'Ann Lee'],
    ['Ann  Marie', ' ', 'Lee', 'Ann Marie Lee'],
    ['Ann\t', '\nB', 'Lee', 'Ann B Lee'],
    ['', '', 'Lee', ' Lee'],
  ])('%j %j %j shows as %j', (first, middle, last, expected) => {
    expect(fullName(contact({ first, middle, last }).itemData)).toBe(expected);
  });
});
