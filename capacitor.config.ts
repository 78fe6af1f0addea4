import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.edu.nuv.graduacion',
  appName: 'Graduación',
  webDir: 'www',
  plugins: {
    // Light text on the app's navy from the first frame; the app sets the same at start-up.
    StatusBar: { style: 'DARK', backgroundColor: '#0b3d91' },
  },
};

export default config;
