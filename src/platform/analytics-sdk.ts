/** The analytics SDK's native operations. */
export interface AnalyticsSdk {
  /** Initialises the SDK with its app keys and channel name. */
  init(androidAppKey: string, iosAppKey: string, channel: string): Promise<void>;
  /** Switches page collection to manual mode. */
  setPageCollectionModeManual(): Promise<void>;
  /** Records one event with its properties. */
  onEvent(name: string, properties: Record<string, unknown>): Promise<void>;
}
