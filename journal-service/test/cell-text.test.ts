/*
 * Checks the text derived from a cell's value and number format together, as a spreadsheet would
 * display it: padded numbers, percentages, dates, formula results and rich text.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { shownText } from '../src/spreadsheets/cell-text.js';

describe('the text a spreadsheet shows', () => {
  const sheet = new ExcelJS.Workbook().addWorksheet('x');
  it.each([
    [7325550123, 'General', '7325550123'],
    [8520, '00000', '08520'],
    [1234.5, '#,##0.00', '1,234.50'],
    [0.15, '0%', '15%'],
    [0.12345, '0.00%', '12.35%'],
    [0.1 + 0.2, 'General', '0.3'],
    [true, 'General', 'TRUE'],
    [new Date(Date.UTC(2019, 9, 27, 14, 5)), 'm/d/yyyy', '10/27/2019'],
    [new Date(Date.UTC(2019, 9, 27, 14, 5)), 'yyyy-mm-dd hh:mm', '2019-10-27 14:05'],
    [new Date(Date.UTC(2019, 9, 7)), 'd mmm yy', '7 Oct 19'],
    [43765, 'dd/mm/yyyy', '27/10/2019'],
    [{ formula: 'A1*2', result: 42 }, '0.0', '42.0'],
    [{ richText: [{ text: 'Ami' }, { text: 't' }] }, 'General', 'Amit'],
  ] as [ExcelJS.CellValue, string, string][])('%j in %s shows %j', (value, numFmt, shown) => {
    // All cases reuse this one cell, so each sets both value and format and inherits neither. For
    // example, 0.12345 in 0.00% is 12.345 percent, shown rounded as 12.35%.
    const cell = sheet.getCell('A1');
    cell.value = value;
    cell.numFmt = numFmt;
    expect(shownText(cell)).toBe(shown);
  });
});
