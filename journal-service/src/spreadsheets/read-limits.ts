/** How much of a file an import reads before it refuses the file; each is a setting. */
export interface ReadLimits {
  /** The file as stored (JOURNAL_IMPORT_MAX_BYTES). */
  maxBytes: number;
  /** A workbook's parts once unpacked, all together (JOURNAL_IMPORT_MAX_UNPACKED_BYTES). */
  maxUnpackedBytes: number;
  /** Rows of a worksheet or CSV file, the header row included (JOURNAL_IMPORT_MAX_ROWS). */
  maxRows: number;
  /** Columns, up to the last one that holds a cell (JOURNAL_IMPORT_MAX_COLUMNS). */
  maxColumns: number;
  /** Characters in one cell (JOURNAL_IMPORT_MAX_CELL_CHARS); a spreadsheet program holds 32,767. */
  maxCellChars: number;
}

const MIB = 1024 * 1024;

/** Room for a few sheets of 100,000 contacts, far below what would exhaust a service's memory. */
export const DEFAULT_READ_LIMITS: ReadLimits = {
  maxBytes: 25 * MIB,
  maxUnpackedBytes: 200 * MIB,
  maxRows: 100_000,
  maxColumns: 256,
  maxCellChars: 32_767,
};
