import { refuseRead, type Place } from './refusal.js';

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
  /**
   * Characters in all the cells of a file together (JOURNAL_IMPORT_MAX_TEXT_CHARS): a workbook
   * may repeat one shared string in every cell, so its texts can be far larger than the file.
   */
  maxTextChars: number;
  /** Rows × columns of a file's worksheets together, empty cells included (JOURNAL_IMPORT_MAX_CELLS). */
  maxCells: number;
}

const MIB = 1024 * 1024;

/** Room for a few sheets of 100,000 contacts, far below what would exhaust a service's memory. */
export const DEFAULT_READ_LIMITS: ReadLimits = {
  maxBytes: 25 * MIB,
  maxUnpackedBytes: 200 * MIB,
  maxRows: 100_000,
  maxColumns: 256,
  maxCellChars: 32_767,
  // 500 characters for each of 100,000 contacts: twice what the largest CSV file can hold.
  maxTextChars: 50_000_000,
  // 100,000 rows of 100 columns.
  maxCells: 10_000_000,
};

/**
 * What a file expands to, all its worksheets together, counted as each row is read so that a file
 * past a limit is refused before it is held: its cells' characters, and its grids' rows × columns
 * (empty cells included, since every row is padded to its grid's width).
 */
export class ExpansionCount {
  private text = 0;
  private cells = 0;

  constructor(private readonly limits: ReadLimits) {}

  /** Counts the rows of one grid of the file (`place` names it in refusals), as they come. */
  grid(place: Place): (row: number, cells: readonly string[]) => void {
    const { maxCells, maxTextChars } = this.limits;
    let widest = 0;
    let extent = 0;
    return (row, cells) => {
      widest = Math.max(widest, cells.length);
      this.cells += row * widest - extent;
      extent = row * widest;
      if (this.cells > maxCells)
        refuseRead({ ...place, row, code: 'too-many-cells', limit: maxCells });
      for (const [column, cell] of cells.entries()) {
        this.text += cell.length;
        if (this.text <= maxTextChars) continue;
        refuseRead({ ...place, row, column, code: 'too-much-text', limit: maxTextChars });
      }
    };
  }
}
