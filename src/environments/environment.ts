// Local build: the Firebase Auth emulator and the reference journal service that `npm start` runs.
// Test and benchmark runs start that stack on ports of their own and pass its addresses in at
// build time (`ng build --define TORVEL_API_URL="'…'" --define TORVEL_AUTH_EMULATOR_URL="'…'"`).
declare const TORVEL_API_URL: string | undefined;
declare const TORVEL_AUTH_EMULATOR_URL: string | undefined;

export const environment = {
  production: false,
  config: {
    apiKey: 'demo-api-key-for-the-local-auth-emulator',
    authDomain: 'demo-torvel.firebaseapp.com',
    databaseURL: 'https://demo-torvel.firebaseio.com',
    projectId: 'demo-torvel',
    storageBucket: '',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  /** Where the identity service is emulated; absent in production. */
  authEmulatorUrl:
    typeof TORVEL_AUTH_EMULATOR_URL === 'string'
      ? TORVEL_AUTH_EMULATOR_URL
      : 'http://127.0.0.1:9099',
  /** Base address of the journal service; ends with "/api/". */
  apiUrl: typeof TORVEL_API_URL === 'string' ? TORVEL_API_URL : 'http://127.0.0.1:8787/api/',
  /** OAuth 2.0 web client id handed to the native Google sign-in on Android. */
  googleWebClientId: 'local-web-client-id.apps.googleusercontent.com',
  /** OAuth 2.0 iOS client id that the native Google sign-in starts with on iOS. */
  googleIosClientId: 'local-ios-client-id.apps.googleusercontent.com',
};
