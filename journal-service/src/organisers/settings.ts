import { importKeySetting, integerSetting } from '../settings.js';
import { DEFAULT_MAX_DELETE_PERCENT } from '../imports/import-guards.js';
import { DEFAULT_READ_LIMITS, type ReadLimits } from '../spreadsheets/read-limits.js';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from '../store/sequences.js';

export interface OrganiserSettings {
  /** How much of a file an import reads before refusing it. */
  readLimits: ReadLimits;
  /** Share of a sheet that --delete-missing removes without --yes. */
  maxDeletePercent: number;
  /** Header of the column whose value matches a file's rows to the stored contacts. */
  importKey: string;
  /** How many uploads wait for their confirmation, for how long. */
  uploadLimits: UploadLimits;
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
  return {
    readLimits,
    maxDeletePercent,
    importKey: importKeySetting(env),
    uploadLimits: uploadLimits(env),
  };
}

function uploadLimits(env: NodeJS.ProcessEnv): UploadLimits {
  const d = DEFAULT_UPLOAD_LIMITS;
  const MIB = 1024 * 1024;
  const mib = (name: string, fallback: number) =>
    integerSetting(env, name, fallback / MIB, 1, 2 ** 20) * MIB;
  return {
    lifetimeMs:
      integerSetting(env, 'JOURNAL_IMPORT_PLAN_MINUTES', d.lifetimeMs / 60_000, 1, 7 * 24 * 60) *
      60_000,
    plansPerOrganiser: integerSetting(
      env,
      'JOURNAL_IMPORT_PLANS_PER_ORGANISER',
      d.plansPerOrganiser,
      1,
      1000,
    ),
    bytesPerOrganiser: mib('JOURNAL_IMPORT_PLAN_MIB_PER_ORGANISER', d.bytesPerOrganiser),
    bytesInAll: mib('JOURNAL_IMPORT_PLAN_MIB', d.bytesInAll),
  };
}
