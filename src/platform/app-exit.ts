/** Closing the app. */
export interface AppExit {
  /** Asks the system to close the app, as the system back action on the last screen would. */
  exitApp(): Promise<void>;
}
