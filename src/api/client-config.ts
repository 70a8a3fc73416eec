/** What the backend client needs from the app; given once to `VqClient.init`. */
export interface ClientConfig {
  /** Base URL of the backend API (an http or https origin, maybe with a path). */
  readonly baseUrl: string;
  /** The user token; the header carries "" when it gives nothing. */
  readonly token: () => string | undefined;
  /** The device id (the "did" setting). */
  readonly deviceId: () => string;
  /** The app version. */
  readonly version: () => string;
  /** The fixed client code of the app. */
  readonly clientCode: () => string;
  /** The install channel. */
  readonly channel: () => string;
  /** Kept so the configuration has the shape start-up builds; the client never calls it. */
  readonly unused?: () => void;
}
