import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';

// Written into the web assets by every web build (scripts/build-config.mjs --record): say so at
// each sync when the assets going into the phone cannot make a release.
const WEB_BUILD = 'www/web-build.json';
if (existsSync(WEB_BUILD)) {
  const { apiUrl = '' } = JSON.parse(readFileSync(WEB_BUILD, 'utf8')) as { apiUrl?: string };
  if (!/^https:\/\/[^/]/.test(apiUrl)) {
    console.warn(
      `WARNING: the web assets were built with TAVOLIN_API_URL "${apiUrl}", not an https:// address: ` +
        'a debug build may run with them, the release build refuses them.',
    );
  }
}

const config: CapacitorConfig = {
  appId: 'app.tavolin',
  appName: 'Tavolin',
  webDir: 'www',
  android: {
    // Android 15 draws the app under the status and navigation bars; the web view keeps clear of them,
    // and the banner is lifted above the navigation bar by the AdMob plugin itself.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Made by scripts/make-android-res.mjs; Android draws it from its alpha, tinted with the app colour.
    LocalNotifications: { smallIcon: 'ic_stat_tavolin', iconColor: '#87284c' },
  },
};

export default config;
