/*
 * Checks how listed joins none to three names, with "and" before the last one.
 */
import { listed } from './notices';

describe('listed', () => {
  it.each([
    [[], ''],
    [['Address'], 'Address'],
    [['Address', 'Cell Number'], 'Address and Cell Number'],
    [['First', 'Last', 'City'], 'First, Last and City'],
  ])('%j reads "%s"', (names, sentence) => expect(listed(names)).toBe(sentence));
});
