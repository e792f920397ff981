/** What start-up and the ads need of the phone platform. */
export interface DevicePlatform {
  /** Resolves once the platform reports it is ready. */
  ready(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  /** The phone's own two-letter language code, e.g. "fr". */
  languageCode(): Promise<string>;
  isAndroid(): boolean;
}
