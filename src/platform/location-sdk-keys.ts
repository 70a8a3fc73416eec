/** Gives the location SDK its API keys. */
export interface LocationSdkKeys {
  setApiKey(androidKey: string, iosKey: string): Promise<void>;
}
