/*
 * Checks which name a download gets from its Content-Disposition: the encoded one first, then the
 * plain one, then the fallback.
 */
import { attachmentName } from './downloads';

describe('attachmentName', () => {
  // `%E0%A4` is a cut-off UTF-8 sequence: decoding throws, and without a plain name the fallback
  // is left.
  it.each([
    [
      `attachment; filename="Hari Mandir 2027-01-03.xlsx"; filename*=UTF-8''Hari%20Mandir%202027-01-03.xlsx`,
      'Hari Mandir 2027-01-03.xlsx',
    ],
    [
      `attachment; filename="_r_ Mandir 2027-01-03.csv"; filename*=UTF-8''%C5%9Ar%C4%AB%20Mandir%202027-01-03.csv`,
      'Śrī Mandir 2027-01-03.csv',
    ],
    [`attachment; filename="Plain.csv"`, 'Plain.csv'],
    [`attachment; filename*=UTF-8''%E0%A4`, 'contacts.csv'],
    [null, 'contacts.csv'],
  ])('%s names %s', (disposition, name) => {
    expect(attachmentName(disposition, 'contacts.csv')).toBe(name);
  });
});
