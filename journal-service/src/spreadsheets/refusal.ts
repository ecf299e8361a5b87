import { ExpectedError } from '../expected-error.js';

/**
 * Where in a file a refusal applies, as a spreadsheet program shows it: a worksheet of a workbook,
 * a row (the header row is 1), a column (0 is A), or a line of a text file. `templates` marks the
 * file of section templates, when it is not the contacts' own.
 */
export interface Place {
  templates?: true;
  worksheet?: string;
  row?: number;
  column?: number;
  line?: number;
}

/** The separators a CSV file's cells may be split at, by the name messages give them. */
export type Separator = 'commas' | 'semicolons' | 'tabs';

/** Why a spreadsheet cannot be read, with what the refusal counts and the limit it is over. */
export type ReadRefusal = Place &
  (
    | { code: 'unknown-kind' }
    | { code: 'empty-file' }
    | { code: 'too-large'; size: number; limit: number }
    | { code: 'unpacks-too-large'; size: number; limit: number }
    | { code: 'too-many-rows'; limit: number }
    /** `count`: the row's cells (CSV); else `column` is a cell's past the limit. */
    | { code: 'too-many-columns'; limit: number; count?: number }
    | { code: 'cell-too-long'; length: number; limit: number }
    /** All the file's cells, rows × columns, empty ones included. */
    | { code: 'too-many-cells'; limit: number }
    /** The characters of all the file's cells together. */
    | { code: 'too-much-text'; limit: number }
    | { code: 'workbook-not-csv' }
    | { code: 'utf16' }
    | { code: 'binary' }
    | { code: 'not-utf8' }
    | { code: 'ragged-row'; count: number; width: number; separator: Separator }
    | { code: 'bad-quote'; fault: 'opening' | 'closing' | 'unclosed'; separator: Separator }
    | { code: 'unreadable-csv'; reason: string }
    | { code: 'not-a-workbook' }
    | { code: 'unreadable-workbook'; reason: string }
    | { code: 'no-worksheet' }
    | { code: 'formula-without-result' }
    /** `column` is the header's second place, `first` its first. */
    | { code: 'repeated-header'; header: string; first: number }
    | { code: 'value-without-header' }
  );

/**
 * A file refused before anything is written: a stable code and what it names, no file name and no
 * words of a command line or a page. Each caller words it for its own reader.
 */
export class Refused extends ExpectedError {
  constructor(readonly refusal: Place & { code: string }) {
    super(`file refused: ${refusal.code}`);
  }

  get code(): string {
    return this.refusal.code;
  }
}

export function refuseRead(refusal: ReadRefusal): never {
  throw new Refused(refusal);
}
