// Local build: the Firebase Auth emulator and the journal service that `npm start` runs. Test and
// benchmark runs pass their own stack's addresses at build time, as for the app
// (`--define TORVEL_API_URL="'…'" --define TORVEL_AUTH_EMULATOR_URL="'…'"`).
declare const TORVEL_API_URL: string | undefined;
declare const TORVEL_AUTH_EMULATOR_URL: string | undefined;

export const environment = {
  production: false,
  /** The identity project; locally the emulator's demo project. */
  config: {
    apiKey: 'demo-api-key-for-the-local-auth-emulator',
    authDomain: 'demo-torvel.firebaseapp.com',
    projectId: 'demo-torvel',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  /** Where the identity service is emulated; absent in production. */
  authEmulatorUrl:
    typeof TORVEL_AUTH_EMULATOR_URL === 'string'
      ? TORVEL_AUTH_EMULATOR_URL
      : 'http://127.0.0.1:9099',
  /** Base address of the journal service; ends with "/api/". */
  apiUrl: typeof TORVEL_API_URL === 'string' ? TORVEL_API_URL : 'http://127.0.0.1:8787/api/',
};
