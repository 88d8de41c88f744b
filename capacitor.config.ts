import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

/** The start screen's blue, behind the web view until the first paint. */
const START_SCREEN_COLOUR = '#5C77F0';

const config: CapacitorConfig = {
  appId: 'app.quodra.mobile',
  appName: 'Quodra',
  webDir: 'dist',
  backgroundColor: START_SCREEN_COLOUR,
  // The app's own files come from https://localhost on Android. iOS cannot serve them under https
  // (the web view keeps that scheme for itself) and uses its default capacitor://localhost.
  // No server.url and no cleartext: a live-reload address must never reach a release.
  server: { androidScheme: 'https' },
  // Web-view debugging and Capacitor's call logging stay at their defaults: on in debug builds
  // only. Logged calls would include the secure store's values.
  plugins: {
    // The device listeners take the back button; with their listener bound, presses reach the app only.
    App: { disableBackButtonHandler: false },
    // The web view shrinks with the keyboard, so the chat's input row sits right above it.
    Keyboard: { resize: 'body' as KeyboardResize },
  },
};

export default config;
