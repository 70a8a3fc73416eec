/**
 * What serving a file costs on the JS thread: the offered package's 256 KiB file fetched through
 * the app's own server (react-native-fs reads, http-parser-js, the core's server, react-native-tcp-socket
 * writes) against reading the same bytes through react-native-fs's `read` as the server does. The
 * stand-ins' base64 work, which a phone does natively, is timed apart and taken out.
 */
import { toByteArray } from 'base64-js';
import { realNow } from './event-loop.ts';
import { BIG_FILE } from './fixture-backend.ts';
import { fsTraffic, storedPaths } from './memory-fs.ts';
import { check } from './run-checks.ts';
import { socketTraffic } from './tcp-sockets.ts';
import { get } from './web-page.ts';
import { nativeModule } from './native-bridge.ts';

/**
 * The first round reads from storage and the later ones from the server's cache, so at least two
 * are needed for a cached figure.
 */
const ROUNDS = 4;
/** What the server reads at a time (ports/tcp-http-response.ts). */
const CHUNK = 256 * 1024;

export async function measureServing(port: number, homeUrl: string): Promise<string[]> {
  const page = homeUrl.replace(/^http:\/\/[^/]+/, '').split('#')[0]!.split('?')[0]!;
  // The big file lies beside the home page: '/assets/h5/index.html' loses its last segment and
  // gains the file's name.
  const path = `${page.replace(/[^/]*$/, '')}${BIG_FILE.name}`;
  const rounds: { ms: number; jsMs: number; base64: number; hashes: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The counters keep growing and are live objects, so a copy is needed to take this round's
    // difference.
    const fsBefore = { ...fsTraffic };
    const socketBefore = { ...socketTraffic };
    const started = realNow();
    const answer = await get(port, path);
    const ms = realNow() - started;
    const standInMs = fsTraffic.standInMs - fsBefore.standInMs + (socketTraffic.standInMs - socketBefore.standInMs);
    rounds.push({ ms, jsMs: ms - standInMs, base64: fsTraffic.base64Chars - fsBefore.base64Chars + (socketTraffic.base64Chars - socketBefore.base64Chars), hashes: fsTraffic.hashes - fsBefore.hashes });
    check(`the server sends the ${BIG_FILE.size}-byte file whole (GET ${round + 1})`, answer.status === 200 && answer.body.byteLength === BIG_FILE.size, () => `${answer.status} ${answer.body.byteLength}`);
  }

  const file = storedPaths().find((p) => p.endsWith(`/${BIG_FILE.name}`));
  const fs = nativeModule('ReactNativeFs') as { read(path: string, length: number, position: number): Promise<string> };
  let readJsMs = 0;
  // With no such file in storage the loop does not run and the reading figure is 0.
  for (let round = 0; round < ROUNDS && file !== undefined; round++) {
    const before = fsTraffic.standInMs;
    const started = realNow();
    // Decoding the text stays in the measured time, because the reader does that on the JS thread;
    // the encoding inside `read` is subtracted through `standInMs`.
    for (let position = 0; position < BIG_FILE.size; position += CHUNK) toByteArray(await fs.read(file, CHUNK, position));
    readJsMs += realNow() - started - (fsTraffic.standInMs - before);
  }
  // Scales a time for one file to a mebibyte: 5 ms for 262144 bytes gives 20.
  const perMiB = (ms: number) => ((ms / BIG_FILE.size) * 1024 * 1024).toFixed(0);
  const warm = rounds.slice(1);
  // The floor of 1 avoids dividing by zero when there is only one round; the average is then 0.
  const warmJs = warm.reduce((sum, r) => sum + r.jsMs, 0) / Math.max(1, warm.length);
  const warmBase64 = warm.reduce((sum, r) => sum + r.base64, 0) / Math.max(1, warm.length);
  return [
    `serving: GET of a ${BIG_FILE.size}-byte file on the VM: first ${rounds[0]!.ms} ms (JS thread ${rounds[0]!.jsMs} ms; native file digests: ${rounds[0]!.hashes}), then ${warm.map((r) => r.ms).join(', ')} ms from the server's cache (JS thread ${warmJs.toFixed(0)} ms each)`,
    `serving: JS thread per MiB: ${perMiB(rounds[0]!.jsMs)} ms served from storage, ${perMiB(warmJs)} ms served from the cache, ${perMiB(readJsMs / ROUNDS)} ms only reading it through react-native-fs`,
    `serving: base64 characters across the bridge per byte: ${(rounds[0]!.base64 / BIG_FILE.size).toFixed(2)} from storage (read out, socket write in), ${(warmBase64 / BIG_FILE.size).toFixed(2)} from the cache`,
  ];
}
