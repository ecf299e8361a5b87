import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.torvel.app',
  appName: 'Torvel',
  // `npm run build` (production) writes the site here.
  webDir: 'dist/torvel/browser',
  plugins: {
    // The sign-in gate hides the splash screen once it knows who is signed in.
    SplashScreen: { launchAutoHide: false },
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
