// Production build. Every value belongs to the deployment: copy the web app's settings from the
// Firebase console (Project settings → Your apps), the OAuth client ids from the Google Cloud
// console (APIs & Services → Credentials), and the journal service's public address.
export const environment = {
  production: true,
  config: {
    apiKey: 'REPLACE_WITH_THE_PROJECT_WEB_API_KEY_39C',
    authDomain: 'your-project.firebaseapp.com',
    databaseURL: 'https://your-project.firebaseio.com',
    projectId: 'your-project',
    storageBucket: '',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  authEmulatorUrl: undefined as string | undefined,
  apiUrl: 'https://journal.example.org/api/',
  /** The OAuth client of the web-application type: Android's and the web's Google sign-in. */
  googleWebClientId: 'REPLACE_WITH_THE_WEB_CLIENT_ID.apps.googleusercontent.com',
  /**
   * The OAuth client of the iOS type registered for the bundle id org.torvel.app (also the
   * CLIENT_ID of GoogleService-Info.plist). Its reversed form is the URL scheme in
   * ios/App/App/Info.plist.
   */
  googleIosClientId: 'REPLACE_WITH_THE_IOS_CLIENT_ID.apps.googleusercontent.com',
};
