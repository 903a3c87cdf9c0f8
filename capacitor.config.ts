import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.halvik.geo',
  appName: 'HalvikGeo',
  webDir: 'www/browser',
  plugins: {
    // The app hides the launch screen itself once the platform is ready and its splash is drawn.
    SplashScreen: {
      launchAutoHide: false,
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
