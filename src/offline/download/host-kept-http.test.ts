/*
 * Checks where a package download may be redirected, first as a plain decision over pairs of
 * offered and target URLs, then through a wrapped client. No network is involved: a fake inner
 * client records the options it is handed, and the test itself calls the redirect rule it finds in
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpDownloadOptions } from '../../platform/http-client.ts';
import { keepDownloadsOnHost, parsePackageHosts, redirectStaysOnHost } from './host-kept-http.ts';

describe('downloads kept on their host', () => {
  // Gives two hosts, cdn2.example.com and mirror.example.org: blanks and capitals go, and the
  // empty piece between the commas is dropped.
  const hosts = parsePackageHosts(' CDN2.example.com, ,mirror.example.org ');
  it.each<[string, string, boolean]>([
    ['https://cdn.example.com/a.zip', 'https://cdn.example.com/b.zip', true],
    ['https://cdn.example.com/a.zip', 'http://cdn.example.com:8080/b.zip', true],
    ['https://cdn.example.com/a.zip', 'https://cdn2.example.com/a.zip', true],
    ['https://cdn.example.com/a.zip', 'https://MIRROR.example.org/a.zip', true],
    ['https://cdn.example.com/a.zip', 'https://evil.example.net/a.zip', false],
    ['https://cdn.example.com/a.zip', 'https://cdn.example.com.evil.net/a.zip', false],
    ['https://cdn.example.com/a.zip', 'file:///etc/passwd', false],
    ['https://cdn.example.com/a.zip', 'not a url', false],
  ])('a download offered at %s may go to %s: %s', (offered, target, allowed) => {
    // Whole host names are compared, without scheme or port: http on port 8080 passes, while a
    // name that merely begins with the offered host fails.
    expect(redirectStaysOnHost(offered, target, hosts)).toBe(allowed);
  });

  it('hands every download of the client the rule of its own offered host, and requests through unchanged', async () => {
    const seen: [string, HttpDownloadOptions | undefined][] = [];
    const inner: HttpClient = {
      request: async () => ({ status: 200, statusText: 'OK', body: 'x' }),
      download: async (url, _path, options) => {
        seen.push([url, options]);
        return 200;
      },
    };
    // With an empty set only the offered host can pass, so the answers below depend on the URL of
    // this one download.
    const kept = keepDownloadsOnHost(inner, new Set());
    await kept.download('https://a.example/1.zip', '/tmp/x', { headers: [['range', 'bytes=1-']] });
    const [[url, options]] = seen as [[string, HttpDownloadOptions]];
    expect(url).toBe('https://a.example/1.zip');
    expect(options.headers).toEqual([['range', 'bytes=1-']]);
    expect(options.redirectAllowed?.('https://a.example/2.zip')).toBe(true);
    expect(options.redirectAllowed?.('https://b.example/1.zip')).toBe(false);
    expect((await kept.request({ method: 'GET', url: 'https://a.example/' })).body).toBe('x');
  });
});
