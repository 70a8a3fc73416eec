// Which answers of the local server tell that the package it serves cannot run: a document, script,
// stylesheet or worker the web view asked for (its `Sec-Fetch-Dest` says what for) that was not
// answered 2xx/304, or a document answered as something other than HTML. What a page fetches of its
// own accord (destination "empty"), images, fonts and media do not count: the page may probe for them.
import type { HttpServerResponse } from '../platform/http-server.ts';

/** Destinations whose failure means the package is incomplete or broken. */
const WATCHED_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'script', 'style', 'worker', 'sharedworker', 'serviceworker']);
/** Destinations of a document: it must come as HTML. */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame']);

/** One failed answer, as the server reports it. */
export interface FailedAnswer {
  /** The request path as it arrived. */
  readonly path: string;
  readonly destination: string;
  readonly status: number;
  /** Why it counts, in the words of a trial's reason. */
  readonly reason: string;
}

function isSuccess(status: number): boolean {
  return (status >= 200 && status < 300) || status === 304;
}

function isHtml(contentType: string | undefined): boolean {
  return contentType !== undefined && /^text\/html\s*(;|$)/i.test(contentType);
}

/** The failed answer, or undefined when this answer is fine or not one that counts. */
export function failedAnswerOf(destination: string | undefined, path: string, status: number, contentType: string | undefined): FailedAnswer | undefined {
  if (destination === undefined) return undefined;
  const dest = destination.trim().toLowerCase();
  if (!WATCHED_DESTINATIONS.has(dest)) return undefined;
  const isDocument = DOCUMENT_DESTINATIONS.has(dest);
  if (isDocument ? status !== 200 && status !== 304 : !isSuccess(status)) {
    return { path, destination: dest, status, reason: `the package's ${path} (${dest}) was answered ${status}` };
  }
  if (isDocument && status === 200 && !isHtml(contentType)) {
    return { path, destination: dest, status, reason: `the package's ${path} (${dest}) is not HTML but ${contentType ?? 'untyped'}` };
  }
  return undefined;
}

/** `response`, telling `onFailed` of an answer that shows the package cannot run, once it is sent. */
export function watchedResponse(response: HttpServerResponse, path: string, destination: string, onFailed: (answer: FailedAnswer) => void): HttpServerResponse {
  const report = (status: number, contentType: string | undefined): void => {
    const failed = failedAnswerOf(destination, path, status, contentType);
    if (failed !== undefined) onFailed(failed);
  };
  return {
    get headersSent() {
      return response.headersSent;
    },
    send: (status, contentType, body, headers) => {
      response.send(status, contentType, body, headers);
      report(status, contentType);
    },
    sendFile: async (status, contentType, filePath) => {
      await response.sendFile(status, contentType, filePath);
      report(status, contentType);
    },
  };
}
