import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quodra.mobile',
  appName: 'Quodra',
  webDir: 'dist',
  plugins: {
    Keyboard: { resize: 'body' },
  },
};

export default config;
