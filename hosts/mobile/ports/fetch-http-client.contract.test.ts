/*
 * Runs the shared HTTP client contract against the phone's client, with fakes in place of React
 * Native's fetch and FormData.
 */
import { httpClientContract } from '../../../test/contracts/http-client-contract.ts';
import { ReactNativeFormData, reactNativeFetch } from '../test/fakes/react-native-fetch.ts';
import { FetchHttpClient } from './fetch-http-client.ts';

httpClientContract({ describe, it, beforeEach, afterEach }, 'FetchHttpClient (phone, on fetch and the fake react-native-fs downloader)', async () => ({
  client: new FetchHttpClient({ fetch: reactNativeFetch as typeof fetch, createFormData: () => new ReactNativeFormData() }),
  // The client keeps no connection or timer between calls, so nothing needs releasing.
  dispose: async () => undefined,
}));
