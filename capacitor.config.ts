import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.halvik.geo',
  appName: 'HalvikGeo',
  webDir: 'www/browser',
  plugins: {
    // The page's origin on a phone (https://localhost, capacitor://localhost) is not the API's: the
    // requests go through the phone's own HTTP client, which takes over fetch and needs no CORS.
    CapacitorHttp: {
      enabled: true,
    },
    // The app hides the launch screen itself once the platform is ready and its splash is drawn;
    // should the app fail to start, the launch screen goes by itself after 10 s all the same.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 10_000,
      backgroundColor: '#000000',
    },
    // The plugin's defaults: the database file at the platform's usual place, no encryption.
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
