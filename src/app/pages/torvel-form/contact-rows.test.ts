/*
 * Checks the rows that contactRows builds from one contact's cells. The tables go through the
 * contact fixture and read a single row of the result, while the last two tests hand over plain
 * cells, so that columns can be missing or hold something other than text.
 */
import { contact, ContactCells } from '../../testing/contact-fixture.testing';
import { COLUMN } from '../../services/journal-records';
import { contactRows } from './contact-rows';

const rowsOf = (cells: ContactCells) => contactRows(contact(cells).itemData);

describe('the rows of the details screen', () => {
  // An empty string and undefined differ here: seven digits fit neither phone format, so the row
  // is present with an empty text, while a blank cell gives no row at all.
  it.each([
    ['ten digits with punctuation', '415.555.0123', '(415) 555-0123'],
    ['eleven digits beginning with 1', '1 415 555 0123', '+1 (415) 555-0123'],
    ['seven digits', '555-0123', ''],
    ['punctuation only', '()-', ''],
    ['blanks only', '   ', undefined],
    ['empty', '', undefined],
  ])('a cell number of %s shows %j', (_, cellNumber, shown) => {
    expect(rowsOf({ cellNumber }).cellNumber).toBe(shown);
  });

  it.each([
    ['an address', ' a@b.c ', ' a@b.c '],
    ['blanks only', ' \t', undefined],
    ['empty', '', undefined],
  ])('an e-mail of %s shows %j', (_, email, shown) => {
    expect(rowsOf({ email }).email).toBe(shown);
  });

  // One filled cell of the two is enough for the row, and the comma is joined to the address
  // untrimmed, so an address of two blanks becomes two blanks and a comma.
  it.each([
    ['both filled', '12 Oak Rd', 'Larkmere', ['12 Oak Rd,', 'Larkmere']],
    ['a blank address and a city', '  ', 'Larkmere', ['  ,', 'Larkmere']],
    ['an address and no city', '12 Oak Rd', '', ['12 Oak Rd,', '']],
    ['both blank', ' ', ' ', undefined],
    ['both empty', '', '', undefined],
  ])('with %s the address row is %j', (_, address, city, shown) => {
    expect(rowsOf({ address, city }).address).toEqual(shown);
  });

  it.each([
    ['lacks every column the rows read', {}],
    ['holds cells that are not texts', { [COLUMN.cellNumber]: 4155550123, [COLUMN.email]: null }],
  ])('a contact whose sheet %s shows no row and does not throw', (_, cells) => {
    expect(contactRows(cells as unknown as Record<string, string>)).toEqual({});
  });

  it('an address without a city column shows the address alone', () => {
    expect(contactRows({ [COLUMN.address]: '12 Oak Rd' }).address).toEqual(['12 Oak Rd,', '']);
  });
});
