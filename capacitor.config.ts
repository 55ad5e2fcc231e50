/*
 * Capacitor settings for packaging the web build as a native app, with SQLite and push options.
 */
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * `webDir` must already hold the built web assets when `cap sync` copies them.
 */
const config: CapacitorConfig = {
  appId: 'app.velmora.client',
  appName: 'Velmora',
  webDir: 'dist',
  plugins: {
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
