/** A step of the offline store's start-up that has nothing to do yet; kept so the start-up order stays whole. */
export class OfflineConfigManager {
  /** Does nothing. */
  async init(): Promise<void> {}
}
