import { SettingsError } from '../settings.js';

export interface OrganiserSettings {
  /** Largest file an import reads, in bytes. */
  importMaxBytes: number;
  /** Header of the column whose value matches a file's rows to the stored contacts. */
  importKey: string;
}

/** Read once per command from the environment. */
export function loadOrganiserSettings(env: NodeJS.ProcessEnv = process.env): OrganiserSettings {
  const raw = env['JOURNAL_IMPORT_MAX_BYTES']?.trim() || undefined;
  const importMaxBytes = raw === undefined ? 25 * 1024 * 1024 : Number(raw);
  if (!Number.isInteger(importMaxBytes) || importMaxBytes < 1) {
    throw new SettingsError(
      `JOURNAL_IMPORT_MAX_BYTES must be a whole number of bytes, got "${raw}"`,
    );
  }
  // Not trimmed: a header is matched exactly, blanks included.
  const importKey = env['JOURNAL_IMPORT_KEY'] || 'Sr No';
  return { importMaxBytes, importKey };
}
