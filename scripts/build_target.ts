/**
 * The oldest engine the app runs in: Chromium 119, the last for Android 7 (the Android app's
 * lowest, and a WebView newer than Capacitor's own minimum). The app needs it anyway (popover
 * for the drawn busy indicator), and code written for it carries no helpers for older syntax.
 */
export const buildTarget = 'chrome119';
