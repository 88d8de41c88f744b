import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.quodra.mobile',
  appName: 'Quodra',
  webDir: 'dist',
  plugins: {
    // The web view shrinks with the keyboard, so the chat's input row sits right above it.
    Keyboard: { resize: 'body' as KeyboardResize },
  },
};

export default config;
