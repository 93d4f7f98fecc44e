import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'za.co.bravik.app',
  appName: 'Bravik',
  webDir: 'dist',
  plugins: {
    // The launcher icon (@mipmap/ic_launcher) is the default notification icon.
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
};

export default config;
