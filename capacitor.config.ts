import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.edu.nuv.graduacion',
  appName: 'Graduación',
  webDir: 'www',
};

export default config;
