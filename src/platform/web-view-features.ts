/** Platform features of the embedded web view that start-up asks about. */
export interface WebViewFeatures {
  /** True when the web view supports the named feature, e.g. "SERVICE_WORKER_BASIC_USAGE". */
  isFeatureSupported(feature: string): Promise<boolean>;
  /** Installs a service-worker client; the callback sees each request and lets it through unchanged. */
  setServiceWorkerClient(onRequest: (request: { url: string; method: string }) => void): Promise<void>;
}
