import { importKeySetting, integerSetting } from '../settings.js';

export interface OrganiserSettings {
  /** Largest file an import reads, in bytes. */
  importMaxBytes: number;
  /** Header of the column whose value matches a file's rows to the stored contacts. */
  importKey: string;
}

/** Read once per command from the environment. */
export function loadOrganiserSettings(env: NodeJS.ProcessEnv = process.env): OrganiserSettings {
  const importMaxBytes = integerSetting(
    env,
    'JOURNAL_IMPORT_MAX_BYTES',
    25 * 1024 * 1024,
    1,
    Number.MAX_SAFE_INTEGER,
  );
  return { importMaxBytes, importKey: importKeySetting(env) };
}
