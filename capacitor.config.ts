import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavolin',
  appName: 'Tavolin',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Made by scripts/make-android-res.mjs; Android draws it from its alpha, tinted with the app colour.
    LocalNotifications: { smallIcon: 'ic_stat_tavolin', iconColor: '#87284c' },
  },
};

export default config;
