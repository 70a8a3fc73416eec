/** What the platform knows about the installed app. */
export interface AppPackageInfo {
  /** The version name of the installed app, e.g. "1.2.0". */
  versionName(): Promise<string>;
  /** The install channel written into the app package, or undefined/"" when there is none. */
  installChannel(): Promise<string | undefined>;
}
