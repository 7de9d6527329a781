import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android app wraps the same built files as the web app (`npm run android:sync`).
 */
const config: CapacitorConfig = {
  appId: 'com.zelomi.app',
  appName: 'Zelomi',
  webDir: 'dist',
  // Inside the WebView the app's origin is https://localhost: the lender's back end must answer
  // CORS requests from exactly this origin.
  server: { androidScheme: 'https', hostname: 'localhost' },
  plugins: {
    // Requests stay on the WebView's fetch: the native HTTP layer would read a whole document
    // into memory as base64 instead of streaming the upload.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
