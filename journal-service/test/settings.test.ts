import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

describe('the emulator switch', () => {
  it.each([
    [{}, 'firebase'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, 'firebase'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', NODE_ENV: 'Production' }, 'firebase'],
    [{ JOURNAL_AUTH: 'firebase', NODE_ENV: 'production' }, 'firebase'],
    [{ JOURNAL_AUTH: 'emulator' }, 'emulator'],
    [{ JOURNAL_AUTH: 'emulator', NODE_ENV: '' }, 'emulator'],
    [{ JOURNAL_AUTH: 'emulator', NODE_ENV: 'development' }, 'emulator'],
    [{ JOURNAL_AUTH: 'emulator', NODE_ENV: 'test' }, 'emulator'],
  ])('%o trusts %s tokens', (env, mode) => {
    expect(loadSettings(env).auth).toBe(mode);
  });

  it.each(['production', 'Production', 'PRODUCTION', 'prod', 'staging', 'Development', 'test '])(
    'is refused with NODE_ENV=%s',
    (nodeEnv) => {
      expect(() => loadSettings({ JOURNAL_AUTH: 'emulator', NODE_ENV: nodeEnv })).toThrow(
        SettingsError,
      );
    },
  );

  it.each(['Emulator', 'true', 'none'])('takes no other value, such as %s', (value) => {
    expect(() => loadSettings({ JOURNAL_AUTH: value })).toThrow(SettingsError);
  });
});
