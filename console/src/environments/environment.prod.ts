// Production build. The identity project's web app settings (Firebase console → Project settings →
// Your apps, the same project as the app's) and the journal service's public address.
export const environment = {
  production: true,
  config: {
    apiKey: 'REPLACE_WITH_THE_PROJECT_WEB_API_KEY_39C',
    authDomain: 'your-project.firebaseapp.com',
    projectId: 'your-project',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  authEmulatorUrl: undefined as string | undefined,
  apiUrl: 'https://journal.example.org/api/',
};
