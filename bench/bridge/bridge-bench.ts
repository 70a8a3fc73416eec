/**
 * Bridge round trip (page → Node → page) against a bare CDP binding in the same browser:
 * 1,000 calls one after another and 1,000 at once, several rounds, medians.
 *
 *   npx tsx bench/bridge/bridge-bench.ts [rounds]
 */
import { BaseWebViewWidget } from '../../src/web/base-web-view-widget.ts';
import { openWebContainer } from '../../src/web/base-web-view-state.ts';
import { JSHandler } from '../../src/bridge/js-bridge.ts';
import { startPageServer } from '../../hosts/desktop/chromium/test-pages.ts';
import { launchWebContainerFixture, waitUntil } from '../../hosts/desktop/chromium/web-container-fixture.ts';

const CALLS = 1000;
const rounds = Number(process.argv[2] ?? 5);

/**
 * Both call paths take a value and return a promise, so `measure` can time either one. The bare
 * path needs its own bookkeeping: a binding accepts a single string and returns nothing, so an id
 * travels with the value and `bareResolve` finds the waiting promise by it. With 1,000 calls the
 * sorted times give the median at index 500 and p95 at index 950.
 */
const page = `<!doctype html><title>bench</title><script>
  const bare = new Map(); let bareId = 0;
  window.bareResolve = (id, json) => { const r = bare.get(id); bare.delete(id); r(JSON.parse(json)); };
  window.bareCall = (value) => new Promise((resolve) => { const id = ++bareId; bare.set(id, resolve); window.bareBinding(JSON.stringify([id, value])); });
  window.bridgeCall = (value) => harboBridge.callHandler('echo', value);
  window.measure = async (call, count) => {
    const times = [];
    const s0 = performance.now();
    for (let i = 0; i < count; i++) { const t = performance.now(); await call(i); times.push(performance.now() - t); }
    const sequentialMean = (performance.now() - s0) / count;
    times.sort((a, b) => a - b);
    const t0 = performance.now();
    await Promise.all(Array.from({ length: count }, (_, i) => call(i)));
    const burst = performance.now() - t0;
    return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)], sequentialMean, burstPerCall: burst / count };
  };
</script>`;

const server = await startPageServer({ '/bench.html': page });
const fixture = await launchWebContainerFixture(server.origin);
// Answers in the same { echo: value } shape as the bare binding below, so both sides carry equal
// payloads.
fixture.bridge.registerJSHandler(new JSHandler('echo', (args) => ({ echo: args[0] })));
const state = await openWebContainer(new BaseWebViewWidget({ url: `${server.origin}/bench.html`, appVersion: '1', root: true, openPage: () => undefined, showTitleBar: false, title: '' }), fixture.services, { transition: 'none' });
// `measure` and the call functions exist only once the page's script has run, and `run` below
// relies on the controller being set.
await waitUntil(() => state.controller !== null && state.progress === 1, 10_000, 'the bench page');

// The bare binding: its own CDP session on the web view's frame (a renderer of its own, apart from
// the shell page's), answering in the calling context.
const benchFrame = fixture.shell.page.frames().find((candidate) => candidate.url().startsWith(`${server.origin}/bench.html`));
if (benchFrame === undefined) throw new Error('no frame of the bench page');
const bareSession = await fixture.shell.context.newCDPSession(benchFrame);
// The listener is attached before the binding is added, so no call can arrive unheard.
bareSession.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
  if (name !== 'bareBinding') return;
  const [id, value] = JSON.parse(payload) as [number, unknown];
  const json = JSON.stringify({ echo: value });
  // `json` is stringified a second time to become a string literal in the expression: id 7 and
  // value 3 give bareResolve(7, "{\"echo\":3}"). The catch keeps a failed evaluation from
  // surfacing as an unhandled rejection.
  void bareSession.send('Runtime.evaluate', { expression: `bareResolve(${id}, ${JSON.stringify(json)})`, contextId: executionContextId }).catch(() => undefined);
});
await bareSession.send('Runtime.addBinding', { name: 'bareBinding' });

/**
 * Milliseconds per call. The first three come from the one-after-another pass; `burstPerCall` is
 * the total time of the simultaneous pass divided by the count, not the latency of a single call.
 */
interface Figures {
  median: number;
  p95: number;
  sequentialMean: number;
  burstPerCall: number;
}
/**
 * The timing happens inside the page with its own clock, so the cost of starting the measurement
 * from Node stays out of the figures.
 */
async function run(fn: 'bareCall' | 'bridgeCall', count: number): Promise<Figures> {
  const result = await state.controller!.callAsyncJavaScript(`return await measure(window.${fn}, ${count});`);
  if (!result.ok) throw new Error(result.message);
  return result.value as Figures;
}

// Warm-up for both paths; the results are dropped.
await run('bareCall', 200);
await run('bridgeCall', 200);
const bare: Figures[] = [];
const bridge: Figures[] = [];
// The two sides alternate within a round, so a slow spell of the machine tends to touch both.
for (let i = 0; i < rounds; i++) {
  bare.push(await run('bareCall', CALLS));
  bridge.push(await run('bridgeCall', CALLS));
}
/**
 * Sorts a copy and takes the upper middle: index 2 for five values, and also for four.
 */
const med = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Each figure gets its own median over the rounds, so the numbers in one row may stem from
 * different rounds.
 */
const row = (name: string, figures: Figures[]) => ({
  name,
  sequentialMedianMs: med(figures.map((f) => f.median)).toFixed(3),
  sequentialP95Ms: med(figures.map((f) => f.p95)).toFixed(3),
  sequentialMeanMs: med(figures.map((f) => f.sequentialMean)).toFixed(3),
  burstPerCallMs: med(figures.map((f) => f.burstPerCall)).toFixed(3),
});
const bareRow = row('bare CDP binding', bare);
const bridgeRow = row('bridge (callHandler)', bridge);
console.table([bareRow, bridgeRow]);
// The ratios are computed from the figures already rounded to three decimals, so they agree with
// the printed table.
console.log(
  `ratio bridge/bare: sequential median ${(Number(bridgeRow.sequentialMedianMs) / Number(bareRow.sequentialMedianMs)).toFixed(2)}, sequential mean ${(Number(bridgeRow.sequentialMeanMs) / Number(bareRow.sequentialMeanMs)).toFixed(2)}, burst ${(Number(bridgeRow.burstPerCallMs) / Number(bareRow.burstPerCallMs)).toFixed(2)}`,
);

await fixture.close();
await server.close();
