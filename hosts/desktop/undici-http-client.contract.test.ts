/*
 * Runs the shared HTTP client contract against the undici client, giving it a new client with
 * default options per factory call.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { httpClientContract } from '../../test/contracts/http-client-contract.ts';
import { UndiciHttpClient } from './undici-http-client.ts';

httpClientContract({ describe, it, beforeEach, afterEach }, 'UndiciHttpClient (desktop)', async () => {
  const client = new UndiciHttpClient();
  return { client, dispose: async () => undefined };
});
