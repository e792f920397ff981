/*
 * Settings for local runs, taken mostly from the generated build config; `||` makes an empty
 * `apiUrl` fall back to the loopback address as well.
 */
import { BUILD_CONFIG } from './build-config.generated';
import { AppEnvironment } from './environment.model';

export const environment: AppEnvironment = {
  Environment: 'local',
  // The development server always listens on the loopback port 8000.
  API_URL: BUILD_CONFIG.apiUrl || 'http://127.0.0.1:8000/',
  APP_VERSION: '1.3.4',
  app_googleplay_url: BUILD_CONFIG.appStoreUrl,
  settingsAccount: { username: BUILD_CONFIG.settingsUser, password: BUILD_CONFIG.settingsPassword },
  visitorAccount: { email: BUILD_CONFIG.visitorEmail, password: BUILD_CONFIG.visitorPassword },
};
