/** Where the load of the splash ad stands, in the order a load goes through. */
export enum AdStatus {
  init = 'init',
  loading = 'loading',
  loadSuccess = 'loadSuccess',
  loadFailed = 'loadFailed',
  showing = 'showing',
  /** Nothing sets it; the splash screen treats it as a failure. */
  unknown = 'unknown',
  finished = 'finished',
}
