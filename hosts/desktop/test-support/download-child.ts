// Downloads one URL into one file once the test says "go" on its input (having changed this
// process's limits meanwhile), then prints what came of it: {"ok":true,"size":N} or
// {"ok":false,"error":"…"}. A write past the file size limit fails instead of ending the process.
import { stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { UndiciHttpClient } from '../undici-http-client.ts';

const [url, path] = process.argv.slice(2) as [string, string];
process.on('SIGXFSZ', () => undefined);
const http = new UndiciHttpClient();
createInterface({ input: process.stdin }).once('line', () => {
  void http
    .download(url, path)
    .then(
      async () => ({ ok: true, size: (await stat(path)).size }),
      (error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
    )
    .then(async (outcome) => {
      console.log(JSON.stringify(outcome));
      await http.close();
      process.exit(0);
    });
});
console.log('ready');
