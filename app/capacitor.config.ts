import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.kalvori_lumivex',
  appName: 'Kalvori Lumivex',
  webDir: 'dist',
  android: {
    // Plain http is only for a development server on the local network.
    allowMixedContent: false,
  },
};

export default config;
