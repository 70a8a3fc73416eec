/*
 * Checks which HTTP answers count as a sign that the package cannot run, first on failedAnswerOf
 * alone and then through a running server. The second suite writes a small package into a
 * temporary folder, starts one server on it and collects what the server passes to onFailedAnswer.
 * Its requests set the Sec-Fetch-Dest header by hand, in place of the browser that would normally
 * send it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { NodeNetHttpServerFactory } from '../../hosts/desktop/node-net-http-server.ts';
import { RecordingConsole } from '../bridge/testing/bridge-doubles.ts';
import { FilePath } from '../offline/file-path.ts';
import { OfflinePackage } from '../offline/model/offline-package.ts';
import { failedAnswerOf, type FailedAnswer } from './failed-answer.ts';
import { InAppLocalhostServer } from './in-app-localhost-server.ts';

describe('which answers show that the package cannot run', () => {
  // Each row gives the destination, the status, the content type and whether a failure is
  // expected. Scripts, styles and workers fail by status alone, so 304 and 204 pass. A document or
  // iframe must also be HTML, so 200 with JSON fails, and so does 204 without a type. Letter case
  // matters neither in the destination nor in the type.
  it.each<[string | undefined, number, string | undefined, boolean]>([
    ['script', 404, undefined, true],
    ['style', 500, undefined, true],
    ['worker', 404, undefined, true],
    ['serviceworker', 404, undefined, true],
    ['Script', 404, undefined, true],
    ['script', 200, 'application/javascript', false],
    ['script', 304, undefined, false],
    ['script', 204, undefined, false],
    ['document', 200, 'text/html; charset=utf-8', false],
    ['iframe', 200, 'TEXT/HTML', false],
    ['document', 204, undefined, true],
    ['document', 200, 'application/json', true],
    ['iframe', 404, undefined, true],
    // What the page fetches itself, and media, may be probes for optional files.
    ['empty', 404, undefined, false],
    ['image', 404, undefined, false],
    ['font', 404, undefined, false],
    [undefined, 404, undefined, false],
  ])('Sec-Fetch-Dest %s answered %i (%s): %s', (destination, status, contentType, fails) => {
    // The table only asks whether there is a report at all; the suite below checks what a report
    // contains.
    expect(failedAnswerOf(destination, '/assets/h5/x', status, contentType) !== undefined).toBe(fails);
  });
});

describe('the server tells of failed answers by destination', () => {
  let root: string;
  const pkg = new OfflinePackage('brightvale', '2.0.0', '0123456789abcdef0123456789abcdef', false);
  // Filled in the order the server reports and never cleared, so a further test in this suite
  // would also see the entries of the one before.
  const reports: FailedAnswer[] = [];
  let server: InAppLocalhostServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'harbo-failed-answer-'));
    const filePath = new FilePath(root, () => 'release');
    // The same FilePath is given to the server as its directories, so the files written here are
    // where the server looks for this package.
    const dir = filePath.pkgDir(pkg);
    await mkdir(join(dir, 'js'), { recursive: true });
    await writeFile(join(dir, 'index.html'), '<p>package</p>');
    await writeFile(join(dir, 'js', 'app.js'), 'export {};');
    // A file that exists and is answered with 200, yet is no HTML: it separates a wrong type from
    // a missing file.
    await writeFile(join(dir, 'data.json'), '{}');
    server = new InAppLocalhostServer(
      pkg,
      { directories: filePath, fileSystem: new NodeFileSystem(root), packagedAssets: new FolderPackagedAssets(root), httpServers: new NodeNetHttpServerFactory(), console: new RecordingConsole() },
      { port: 0, onFailedAnswer: (answer) => reports.push(answer) },
    );
    await server.start();
  });

  afterAll(async () => {
    // The server is stopped before its folder is deleted, so no request is served from files that
    // are disappearing.
    await server.close(true);
    await rm(root, { recursive: true, force: true });
  });

  it('reports a missing script or style and a document that is not HTML, never a probe or a good answer', async () => {
    const get = async (path: string, destination?: string) => {
      // Without a destination the header is left out entirely and not sent empty, as from a client
      // that does not name one.
      const response = await request(`http://127.0.0.1:${server.port}${path}`, { headers: destination === undefined ? {} : { 'sec-fetch-dest': destination } });
      // undici needs each body consumed before it can free the connection, and the test only uses
      // the status.
      await response.body.dump();
      return response.statusCode;
    };
    expect(await get('/assets/h5/', 'document')).toBe(200);
    expect(await get('/assets/h5/js/app.js', 'script')).toBe(200);
    // The second request is answered from memory: it is watched all the same.
    expect(await get('/assets/h5/js/app.js', 'script')).toBe(200);
    // The same missing file is asked for three times: as the page's own fetch, with no
    // destination, and as a script. Only the last may be reported, so the destination decides and
    // not the path.
    expect(await get('/assets/h5/js/gone.js', 'empty')).toBe(404);
    expect(await get('/assets/h5/js/gone.js')).toBe(404);
    expect(await get('/assets/h5/js/gone.js', 'script')).toBe(404);
    expect(await get('/assets/h5/css/app.css', 'style')).toBe(404);
    expect(await get('/assets/h5/data.json', 'iframe')).toBe(200);
    // Eight requests lead to three reports, in the order they were sent. The last has status 200,
    // because JSON loaded as an iframe counts as failed for its type.
    expect(reports.map((r) => [r.path, r.destination, r.status])).toEqual([
      ['/assets/h5/js/gone.js', 'script', 404],
      ['/assets/h5/css/app.css', 'style', 404],
      ['/assets/h5/data.json', 'iframe', 200],
    ]);
    // The reason must name the path, so that a report's text alone tells which file was missing.
    expect(reports[0]?.reason).toContain('/assets/h5/js/gone.js');
  });
});
