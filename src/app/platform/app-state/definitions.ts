/** The app's own life on the phone: the hardware back button, going to the background, leaving. */
export interface AppStatePlatform {
  /**
   * Lets Ionic hear the hardware back button: the plugin hands the press to
   * the page (and so to Ionic's handlers) only while it has a listener of its own.
   */
  listenBackButton(): Promise<void>;
  /** Called with false when the app goes to the background, with true when it is back. */
  onActiveChange(listener: (active: boolean) => void): Promise<void>;
  /** Ends the app; nothing happens where an app cannot be ended (the browser). */
  exitApp(): Promise<void>;
}
