/**
 * React Native's fetch and FormData on node:http, as far as the app uses them: `fetch(url, { method,
 * headers, body, signal })` follows redirects and resolves with { status, statusText, headers, text() }; an
 * aborted signal rejects with an AbortError; a FormData body with file parts ({ uri: "file://...",
 * name, type }) is sent as multipart/form-data read from storage, as the native layer does.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import * as http from 'node:http';
import { fileURLToPath } from 'node:url';

interface FilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

export class ReactNativeFormData {
  /**
   * A list of pairs, not a map, so fields are sent in the order they were appended and a repeated
   * name is sent each time.
   */
  readonly parts: [string, string | FilePart][] = [];

  append(name: string, value: string | FilePart): void {
    this.parts.push([name, value]);
  }
}

/**
 * Body and content type are returned together because both must carry the same boundary. Files are
 * read whole into memory, and one that cannot be read rejects the fetch before a request is
 * opened.
 */
async function multipart(form: ReactNativeFormData): Promise<{ type: string; bytes: Buffer }> {
  const boundary = `----RNFormBoundary${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of form.parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${value.name}"\r\nContent-Type: ${value.type}\r\n\r\n`));
      chunks.push(await readFile(fileURLToPath(value.uri)), Buffer.from('\r\n'));
    }
  }
  // The two trailing dashes mark the end of the body; a form without parts consists of this line
  // alone.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { type: `multipart/form-data; boundary=${boundary}`, bytes: Buffer.concat(chunks) };
}

interface FakeInit {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

export async function reactNativeFetch(input: string, init: FakeInit = {}, redirects = 20): Promise<{ status: number; statusText: string; headers: Headers; text(): Promise<string> }> {
  // A copy, so that the changes below do not reach the caller's object.
  const headers: Record<string, string> = { ...init.headers };
  let bytes: Buffer | undefined;
  if (init.body instanceof ReactNativeFormData) {
    const form = await multipart(init.body);
    // A content type set by the caller, in whatever letter case, is dropped because it could not
    // name the boundary just made.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    headers['content-type'] = form.type;
    bytes = form.bytes;
  } else if (typeof init.body === 'string') bytes = Buffer.from(init.body, 'utf8');
  // Checked after the form is read, since the signal may have fired meanwhile and a listener added
  // later would not hear it.
  if (init.signal?.aborted) throw abortError();
  return new Promise((resolve, reject) => {
    const request = http.request(input, { method: init.method ?? 'GET', headers }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // When no redirects are left, the 3xx answer itself is returned to the caller.
      if ([301, 302, 303, 307, 308].includes(status) && location !== undefined && redirects > 0) {
        // Drains the unused body so the connection is released.
        response.resume();
        // A POST answered with 301 or 302, and any method answered with 303, goes on as a GET
        // without a body; a POST answered with 307 is sent again as a POST, its form built anew.
        const method = status === 303 || ((status === 301 || status === 302) && init.method === 'POST') ? 'GET' : init.method;
        resolve(reactNativeFetch(new URL(location, input).href, { ...init, method, body: method === 'GET' ? undefined : init.body }, redirects - 1));
        return;
      }
      const chunks: Buffer[] = [];
      // Collecting starts at once, not when `text()` is called, and each call of `text()` gets
      // this same promise.
      const body = new Promise<string>((done, fail) => {
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        response.on('error', fail);
        init.signal?.addEventListener('abort', () => fail(abortError()));
      });
      // Keeps a body that fails before anyone calls `text()` from being an unhandled rejection;
      // `text()` still returns the failing promise.
      body.catch(() => undefined);
      const headers = new Headers();
      for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      resolve({ status, statusText: response.statusMessage ?? '', headers, text: () => body });
    });
    // Before the answer this rejects the fetch; afterwards the rejection has no effect and the
    // body's own listener fails `text()`. Rejecting right after `destroy` puts the AbortError
    // ahead of any connection error it causes.
    init.signal?.addEventListener('abort', () => {
      request.destroy();
      reject(abortError());
    });
    request.on('error', (error) => reject(new TypeError(`Network request failed: ${error.message}`)));
    request.end(bytes);
  });
}
