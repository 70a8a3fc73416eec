/** Hands URLs and app schemes to the system (browser, other apps). */
export interface UrlLauncher {
  /** True when something on the system can open the URL; never rejects. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL outside the app; false when nothing could open it. Never rejects. */
  launch(url: string): Promise<boolean>;
}
