export type EnvironmentName = 'production' | 'local';

export interface AppEnvironment {
  Environment: EnvironmentName;
  /** Backend base address ending in "/"; empty means "the origin that serves the app". */
  API_URL: string;
  APP_VERSION: string;
  app_googleplay_url: string;
  settingsAccount: { username: string; password: string };
  visitorAccount: { email: string; password: string };
}
