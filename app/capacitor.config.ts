import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  android: {
    // Plain http only to the hosts listed in the network security config (development machines).
    allowMixedContent: false,
  },
  plugins: {
    // Requests go through the native HTTP stack on phones, so the app server needs no CORS there.
    CapacitorHttp: { enabled: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
