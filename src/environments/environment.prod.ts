// Production build. Every value belongs to the deployment: copy the web app's settings from the
// Firebase console (Project settings → Your apps), the web OAuth client id from the Google Cloud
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
  googleWebClientId: 'REPLACE_WITH_THE_WEB_CLIENT_ID.apps.googleusercontent.com',
};
