/*
 * Pins the sentence shown after an import: zero counts drop out, the noun agrees with the last
 * figure named, thousands take a comma, deletions follow a semicolon, and three zeros say that no
 * contact changed.
 */
import { importedNotice } from './imported-notice';

describe('importedNotice', () => {
  it.each([
    [12, 3, 0, 'Imported 12 new and 3 updated contacts into Hari Mandir.'],
    [1, 0, 0, 'Imported 1 new contact into Hari Mandir.'],
    [0, 1, 0, 'Imported 1 updated contact into Hari Mandir.'],
    [2, 1, 0, 'Imported 2 new and 1 updated contact into Hari Mandir.'],
    [1204, 0, 0, 'Imported 1,204 new contacts into Hari Mandir.'],
    [0, 4, 2, 'Imported 4 updated contacts into Hari Mandir; deleted 2.'],
    [0, 0, 0, 'No contact of Hari Mandir changed.'],
  ])('%i added, %i updated, %i deleted: "%s"', (added, updated, deleted, sentence) => {
    expect(importedNotice({ added, updated, deleted }, 'Hari Mandir')).toBe(sentence);
  });
});
