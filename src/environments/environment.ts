/*
 * Production settings from the generated build config; `apiUrl` has no fallback here, so an empty
 * one means the serving origin.
 */
import { BUILD_CONFIG } from './build-config.generated';
import { AppEnvironment } from './environment.model';

export const environment: AppEnvironment = {
  Environment: 'production',
  API_URL: BUILD_CONFIG.apiUrl,
  APP_VERSION: '1.3.4',
  app_googleplay_url: BUILD_CONFIG.appStoreUrl,
  settingsAccount: { username: BUILD_CONFIG.settingsUser, password: BUILD_CONFIG.settingsPassword },
  visitorAccount: { email: BUILD_CONFIG.visitorEmail, password: BUILD_CONFIG.visitorPassword },
};
