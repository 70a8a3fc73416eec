// Reading a request head as a web view sends it: this server's reader (hosts/desktop/http1-request-head.ts)
// against node's own llhttp parser (the one node:http uses, reached through node's internal
// _http_common module, whose interface is not documented or promised), on the same bytes.
//   npx tsx bench/server/head-parse.ts [rounds]      (default 7 rounds of 200,000 heads each, after one warm-up round)
import { createRequire } from 'node:module';
import { readRequestHead } from '../../hosts/desktop/http1-request-head.ts';
import { formatSpread } from '../stats.ts';

const rounds = Number(process.argv[2] ?? 7);
const HEADS = 200_000;
// A script request of the app's web view, as it arrives.
const head = Buffer.from(
  'GET /assets/h5/js/vendor.500k.js HTTP/1.1\r\nHost: localhost:8080\r\nConnection: keep-alive\r\n' +
    'sec-ch-ua: "Chromium";v="156", "Not)A;Brand";v="24"\r\nsec-ch-ua-mobile: ?1\r\n' +
    'User-Agent: Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36\r\n' +
    'sec-ch-ua-platform: "Android"\r\nAccept: */*\r\nSec-Fetch-Site: same-origin\r\nSec-Fetch-Mode: no-cors\r\n' +
    'Sec-Fetch-Dest: script\r\nReferer: http://localhost:8080/assets/h5/index.html\r\n' +
    'Accept-Encoding: gzip, deflate, br, zstd\r\nAccept-Language: en-US,en;q=0.9\r\n\r\n',
  'latin1',
);

interface LlhttpParser {
  initialize(type: number, resource: object): void;
  execute(bytes: Buffer): number | Error;
  finish(): void;
  [slot: number]: unknown;
}
interface LlhttpModule {
  HTTPParser: { new (): LlhttpParser; REQUEST: number; kOnHeadersComplete: number; kOnMessageComplete: number };
}

const { HTTPParser } = createRequire(import.meta.url)('_http_common') as LlhttpModule;
let seen = 0;
const parser = new HTTPParser();
parser.initialize(HTTPParser.REQUEST, {});
// What node:http does with a head: its fields arrive as a flat list of names and values.
parser[HTTPParser.kOnHeadersComplete] = (_major: number, _minor: number, fields: string[], _method: number, url: string) => {
  seen += fields.length + url.length;
};
parser[HTTPParser.kOnMessageComplete] = () => undefined;

function timeEach(work: () => void): number {
  const started = process.hrtime.bigint();
  for (let i = 0; i < HEADS; i++) work();
  return Number(process.hrtime.bigint() - started) / HEADS;
}

const own: number[] = [];
const ownWithFields: number[] = [];
const llhttp: number[] = [];
for (let round = 0; round <= rounds; round++) {
  // What the server does for every request: the head read, its fields left unread.
  const a = timeEach(() => {
    if (readRequestHead(head, 0)?.kind === 'head') seen++;
  });
  // And during a launch trial, when the server reads Sec-Fetch-Dest: the fields object is made.
  const b = timeEach(() => {
    const result = readRequestHead(head, 0);
    if (result?.kind === 'head') seen += result.headers['sec-fetch-dest']!.length;
  });
  const c = timeEach(() => {
    parser.execute(head);
  });
  if (round === 0) continue; // warm-up
  own.push(a);
  ownWithFields.push(b);
  llhttp.push(c);
  console.log(`round ${round}: own reader ${a.toFixed(0)} ns, with the fields object ${b.toFixed(0)} ns; llhttp ${c.toFixed(0)} ns per head`);
}
if (seen === 0) throw new Error('nothing was read');
console.log(`own reader: ${formatSpread(own, 0, 'ns')} per head`);
console.log(`own reader with the fields object: ${formatSpread(ownWithFields, 0, 'ns')} per head`);
console.log(`llhttp through _http_common: ${formatSpread(llhttp, 0, 'ns')} per head`);
