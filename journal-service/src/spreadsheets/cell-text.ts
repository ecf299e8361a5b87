import ExcelJS from 'exceljs';

/**
 * The text a spreadsheet program shows for a cell, for the number formats that contact sheets use:
 * General, zero-padded numbers (zip codes), fixed decimals, thousands separators, percentages and
 * dates. A phone
 * number stored as a number stays its digits; a formula gives its stored result, never evaluated.
 */
export function shownText(cell: { value: ExcelJS.CellValue; numFmt?: string | undefined }): string {
  return valueText(cell.value, cell.numFmt);
}

function valueText(value: ExcelJS.CellValue, numFmt: string | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value, numFmt);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return dateText(value, numFmt);
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('hyperlink' in value) return valueText(value.text as ExcelJS.CellValue, numFmt);
  if ('error' in value) return value.error;
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as ExcelJS.CellFormulaValue).result;
    if (result === undefined) throw new FormulaWithoutResult();
    return valueText(result as ExcelJS.CellValue, numFmt);
  }
  return '';
}

/** A formula cell saved without its last result (some generators write none): nothing to show. */
export class FormulaWithoutResult extends Error {}

function general(value: number): string {
  // Whole numbers keep all their digits (a 10-digit phone number never becomes 7.32E+09).
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return BigInt(value).toString();
  // Spreadsheets show at most 15 significant digits: 0.1 + 0.2 shows as 0.3.
  return String(Number(value.toPrecision(15)));
}

function numberText(value: number, numFmt = 'General'): string {
  const format = numFmt.split(';')[0]!;
  if (/^0+$/.test(format)) {
    const digits = general(Math.round(Math.abs(value))).padStart(format.length, '0');
    return value < 0 ? `-${digits}` : digits;
  }
  const fixed = /^(#,##)?0(?:\.(0+))?$/.exec(format);
  if (fixed) {
    return value.toLocaleString('en-US', {
      useGrouping: fixed[1] !== undefined,
      minimumFractionDigits: fixed[2]?.length ?? 0,
      maximumFractionDigits: fixed[2]?.length ?? 0,
    });
  }
  const percent = /^0(?:\.(0+))?%$/.exec(format);
  if (percent) {
    const digits = percent[1]?.length ?? 0;
    const shown = (value * 100).toLocaleString('en-US', {
      useGrouping: false,
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    return `${shown}%`;
  }
  if (/[dmy]/i.test(format.replace(/"[^"]*"/g, ''))) {
    return dateText(new Date(Math.round((value - 25569) * 86_400_000)), numFmt);
  }
  return general(value);
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Dates are read in UTC, as the workbook stores them without a zone. */
function dateText(date: Date, numFmt: string | undefined): string {
  const format = numFmt?.split(';')[0] ?? '';
  const tokens = format.match(/yyyy|yy|mmmm|mmm|mm|m|dd|d|hh|h|ss|s|am\/pm|"[^"]*"|\\.|./gi);
  if (!tokens?.some((token) => /^[dy]/i.test(token))) return date.toISOString().slice(0, 10);
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = date.getUTCHours();
  const twelveHour = tokens.some((token) => token.toLowerCase() === 'am/pm');
  const shownHours = twelveHour ? hours % 12 || 12 : hours;
  return tokens
    .map((token, i) => {
      const lower = token.toLowerCase();
      // "m" right after an hour or right before seconds means minutes.
      const letter = (t: string) => /^[a-z]/i.test(t) && t.toLowerCase() !== 'am/pm';
      const before = tokens.slice(0, i).filter(letter).at(-1)?.[0]?.toLowerCase();
      const after = tokens
        .slice(i + 1)
        .find(letter)?.[0]
        ?.toLowerCase();
      const nearTime = before === 'h' || after === 's';
      switch (lower) {
        case 'yyyy':
          return String(date.getUTCFullYear());
        case 'yy':
          return pad(date.getUTCFullYear() % 100);
        case 'mmmm':
          return MONTHS[date.getUTCMonth()]!;
        case 'mmm':
          return MONTHS[date.getUTCMonth()]!.slice(0, 3);
        case 'mm':
          return pad(nearTime ? date.getUTCMinutes() : date.getUTCMonth() + 1);
        case 'm':
          return String(nearTime ? date.getUTCMinutes() : date.getUTCMonth() + 1);
        case 'dd':
          return pad(date.getUTCDate());
        case 'd':
          return String(date.getUTCDate());
        case 'hh':
          return pad(shownHours);
        case 'h':
          return String(shownHours);
        case 'ss':
          return pad(date.getUTCSeconds());
        case 's':
          return String(date.getUTCSeconds());
        case 'am/pm':
          return hours < 12 ? 'AM' : 'PM';
        default:
          return token.startsWith('"') ? token.slice(1, -1) : token.replace(/^\\/, '');
      }
    })
    .join('');
}
