import { importKeySetting, integerSetting } from '../settings.js';
import { DEFAULT_MAX_DELETE_PERCENT } from '../imports/import-guards.js';
import { DEFAULT_READ_LIMITS, type ReadLimits } from '../spreadsheets/read-limits.js';

export interface OrganiserSettings {
  /** How much of a file an import reads before refusing it. */
  readLimits: ReadLimits;
  /** Share of a sheet that --delete-missing removes without --yes. */
  maxDeletePercent: number;
  /** Header of the column whose value matches a file's rows to the stored contacts. */
  importKey: string;
}

const LIMIT_SETTINGS: Record<keyof ReadLimits, string> = {
  maxBytes: 'JOURNAL_IMPORT_MAX_BYTES',
  maxUnpackedBytes: 'JOURNAL_IMPORT_MAX_UNPACKED_BYTES',
  maxRows: 'JOURNAL_IMPORT_MAX_ROWS',
  maxColumns: 'JOURNAL_IMPORT_MAX_COLUMNS',
  maxCellChars: 'JOURNAL_IMPORT_MAX_CELL_CHARS',
  maxTextChars: 'JOURNAL_IMPORT_MAX_TEXT_CHARS',
  maxCells: 'JOURNAL_IMPORT_MAX_CELLS',
};

/** Read once per command from the environment. */
export function loadOrganiserSettings(env: NodeJS.ProcessEnv = process.env): OrganiserSettings {
  const readLimits = Object.fromEntries(
    Object.entries(LIMIT_SETTINGS).map(([limit, name]) => [
      limit,
      integerSetting(env, name, DEFAULT_READ_LIMITS[limit as keyof ReadLimits], 1, 2 ** 40),
    ]),
  ) as unknown as ReadLimits;
  const maxDeletePercent = integerSetting(
    env,
    'JOURNAL_IMPORT_MAX_DELETE_PERCENT',
    DEFAULT_MAX_DELETE_PERCENT,
    0,
    100,
  );
  return { readLimits, maxDeletePercent, importKey: importKeySetting(env) };
}
