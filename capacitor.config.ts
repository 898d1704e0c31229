import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web app. `npm run android:sync` builds the app with the Android settings into
// its own folder (never `dist/`, which is what a static host publishes) and copies it into `android/`.
const config: CapacitorConfig = {
  appId: 'com.quorvel.survey',
  appName: 'Quorvel',
  webDir: 'dist-android',
};

export default config;
