import type { HttpClientError } from './http-client.ts';

/** True for the errors that an `HttpClient` rejects with. */
export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof Error && error.name === 'HttpClientError' && typeof (error as { kind?: unknown }).kind === 'string';
}
