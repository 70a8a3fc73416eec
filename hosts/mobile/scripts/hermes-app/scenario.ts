/**
 * The run: the app's first launch through the consent dialog and the splash to home; the offered
 * package downloaded, checked and activated by the app's sync; its files served by the app's own
 * server over the socket pair; three bridge calls answered; and `notifyAppReady` ending the trial
 * of the new package. Then the serving path is measured (./serving-figures.ts).
 */
import { AGREE_LABEL } from '../../../../src/screens/privacy-dialog.ts';
import { UPDATE_RECORD_FILE } from '../../../../src/offline/safe/update-record.ts';
import { loop } from './event-loop.ts';
import { nodesOf, press, textsOf } from './fabric-tree.ts';
import { OFFERED, OFFERED_PAGE, OFFERED_URL, type FixtureBackend } from './fixture-backend.ts';
import { storedFile, storedPaths } from './memory-fs.ts';
import { callable, unknownModules } from './native-bridge.ts';
import { check, report, until } from './run-checks.ts';
import { measureServing } from './serving-figures.ts';
import { system } from './system-modules.ts';
import { answerScripts, answerTo, get, playLoad, postCall, sourceOf, webViews } from './web-page.ts';

export interface ScenarioDeps {
  readonly backend: FixtureBackend;
  readonly appLog: readonly string[];
  readonly assets: Readonly<Record<string, string>>;
}

/**
 * AppRegistry finds the app by this name, so it must equal the one the bundle registers.
 */
const APP = 'Harbo';

function text(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b);
  try {
    // `escape` turns each byte-wide character into a percent code and `decodeURIComponent` reads
    // those codes as UTF-8: bytes C3 A9 become '%C3%A9', then 'é'.
    return decodeURIComponent(escape(out));
  } catch {
    // Bytes that are not valid UTF-8 come back as one character per byte instead of failing the
    // check that prints them.
    return out;
  }
}

/**
 * Takes the first match in sorted order and gives undefined when there is none. Malformed JSON
 * throws, which inside a wait rejects that wait.
 */
function storedJson(suffix: string): unknown {
  const path = storedPaths().find((p) => p.endsWith(suffix));
  const bytes = path === undefined ? undefined : storedFile(path);
  return bytes === undefined ? undefined : JSON.parse(text(bytes));
}

function activeVersions(): string[] {
  const paths = storedPaths().filter((p) => p.endsWith('/active.json'));
  return paths.flatMap((path) => {
    const json = JSON.parse(text(storedFile(path)!)) as unknown;
    // Searches the whole JSON text, so the record's shape does not matter. The quotes demand the
    // full version: '1.0.1' does not match '11.0.1'.
    return JSON.stringify(json).includes(`"${OFFERED.version}"`) ? [OFFERED.version] : [];
  });
}

/**
 * A missing record also counts as 0, so 0 proves the end of a trial only after a count of 1 has
 * been seen, as the scenario checks first.
 */
function trialsOfOffered(): number {
  const record = storedJson(UPDATE_RECORD_FILE) as { trials?: { pkg?: { version?: string } }[] } | undefined;
  return (record?.trials ?? []).filter((t) => JSON.stringify(t).includes(OFFERED.version)).length;
}

/**
 * Posts the call as the root's first web view, then on each poll runs the answer scripts before
 * looking for the answer under the call's id. Rejects after 10 virtual seconds.
 */
async function callBridge(rootTag: number, origin: string, name: string, args: unknown[] = []): Promise<unknown> {
  const view = webViews(rootTag)[0]!;
  const answered = new Set<number>();
  const id = postCall(view, origin, name, args);
  // Wrapped in an object so that an answer of null differs from no answer yet.
  let answer: { value: unknown } | undefined;
  await until(`an answer to ${name}`, () => {
    answerScripts(view, origin, answered);
    answer = answerTo(id);
    return answer !== undefined;
  }, 10_000);
  return answer!.value;
}

export async function runScenario(deps: ScenarioDeps): Promise<void> {
  const extra: string[] = [];
  // Changes on a restart; the closing report reads the texts of whichever root is current.
  let rootTag = 1;
  try {
    callable('AppRegistry').runApplication!(APP, { rootTag, initialProps: {}, fabric: true });

    // A wait that times out jumps to the catch below and skips the remaining steps, whereas a
    // failed `check` is only recorded and the run goes on.
    await until('the consent dialog', () => textsOf(rootTag).includes(AGREE_LABEL));
    check('the first launch asks for consent', press(rootTag, AGREE_LABEL));

    // Home is accepted as well, so a missing ad shows up as the failed check below rather than as
    // a timeout.
    await until('the splash ad or home', () => textsOf(rootTag).some((t) => /Simulator: splash ad/.test(t)) || webViews(rootTag).length > 0);
    check('the splash plays its ad after consent', textsOf(rootTag).some((t) => /Simulator: splash ad/.test(t)));
    // The ad plays its seconds; the sync downloads, checks and activates meanwhile.
    await until('the offered package activated', () => activeVersions().includes(OFFERED.version), 60_000);
    check('the offered package was downloaded', deps.backend.requests.includes(`GET ${OFFERED_URL}`));
    check('the offered package is active', activeVersions().includes(OFFERED.version));
    // When the ad has already ended there is no such text, and nothing is pressed.
    const skip = textsOf(rootTag).find((t) => /^Skip/.test(t));
    if (skip !== undefined) press(rootTag, skip);

    await until('home with its web view', () => webViews(rootTag).some((v) => sourceOf(v).startsWith('http://localhost:')));
    let home = webViews(rootTag).find((v) => sourceOf(v).startsWith('http://localhost:'))!;
    let url = sourceOf(home);
    // The port is known only from the page's address, and every later request and origin is built
    // on it.
    let port = Number(/^http:\/\/localhost:(\d+)\//.exec(url)?.[1]);
    let page = await get(port, url.slice(`http://localhost:${port}`.length).split('#')[0]!);
    if (!text(page.body).includes(OFFERED_PAGE)) {
      // Home came up before the package was active: a restart serves it, as the restart prompt would.
      extra.push('home served the built-in copy first; restarting the app');
      callable('AppRegistry').unmountApplicationComponentAtRootTag!(rootTag);
      // A fresh tag keeps the second start's texts and views apart from the first's.
      rootTag = 11;
      callable('AppRegistry').runApplication!(APP, { rootTag, initialProps: {}, fabric: true });
      await until('home after the restart', () => webViews(rootTag).some((v) => sourceOf(v).startsWith('http://localhost:')), 60_000);
      home = webViews(rootTag).find((v) => sourceOf(v).startsWith('http://localhost:'))!;
      // Address, port and page are all taken again, as the restarted app may listen on another
      // port.
      url = sourceOf(home);
      port = Number(/^http:\/\/localhost:(\d+)\//.exec(url)?.[1]);
      page = await get(port, url.slice(`http://localhost:${port}`.length).split('#')[0]!);
    }
    check('home opens the local server\'s page', /^http:\/\/localhost:\d+\/assets\/h5\//.test(url), () => url);
    check('the app\'s server serves the active package\'s page', page.status === 200 && text(page.body).includes(OFFERED_PAGE), () => `${page.status} ${text(page.body).slice(0, 120)}`);
    check('with its length and type', page.headers['content-length'] === String(page.body.byteLength) && /^text\/html/.test(page.headers['content-type'] ?? ''), () => JSON.stringify(page.headers));
    check('the local server\'s secret comes from the system\'s secure generator', system.secureRandomBytes >= 16, () => String(system.secureRandomBytes));
    const missing = await get(port, '/assets/h5/no-such-file.js');
    check('a file that is nowhere is answered 404', missing.status === 404, () => String(missing.status));

    const origin = `http://localhost:${port}`;
    playLoad(home, url);
    // Checked without waiting, so the trial must already be recorded when `playLoad` returns.
    check('the new package is on trial once its page loads', trialsOfOffered() === 1, () => JSON.stringify(storedJson(UPDATE_RECORD_FILE)));
    const info = (await callBridge(rootTag, origin, 'getAppServerInfo')) as Record<string, unknown> | null;
    check('getAppServerInfo answers', info?.cgAc === 'shop-user' && info?.version === '1.0.0', () => JSON.stringify(info));
    const device = (await callBridge(rootTag, origin, 'getDeviceInfo')) as Record<string, unknown> | null;
    check('getDeviceInfo answers the phone\'s metrics', typeof device?.top === 'number' && device?.pixelRatio === 3, () => JSON.stringify(device));
    const location = (await callBridge(rootTag, origin, 'getLocationPermissionStatus')) as Record<string, unknown> | null;
    check('getLocationPermissionStatus answers', location?.hasLocationPermission === false, () => JSON.stringify(location));
    const foreign = postCall(home, 'https://elsewhere.example', 'getAppServerInfo', []);
    // Even a refused call has to be settled: undefined here means no answer yet, while an answer
    // holding null is the expected refusal.
    await until('the foreign call is settled', () => answerTo(foreign) !== undefined, 10_000);
    check('a call from a foreign origin is answered null', answerTo(foreign)?.value === null, () => JSON.stringify(answerTo(foreign)));

    const ready = (await callBridge(rootTag, origin, 'notifyAppReady')) as Record<string, unknown> | null;
    check('notifyAppReady answers', ready?.ok === true, () => JSON.stringify(ready));
    // The timeout is swallowed so that the next check reports it with the stored record, and the
    // run still reaches the measurement.
    await until('the trial ended', () => trialsOfOffered() === 0, 10_000).catch(() => undefined);
    check('notifyAppReady ends the trial', trialsOfOffered() === 0, () => JSON.stringify(storedJson(UPDATE_RECORD_FILE)));
    check('no exception reached React Native', system.exceptions.length === 0, () => system.exceptions.join(' | '));

    // The figures are printed with the report, and the measurement's own failed checks count in
    // the same totals.
    extra.push(...(await measureServing(port, url)));
  } catch (error) {
    // Turns a timeout or any other throw into one failed check, so the totals are still printed.
    check('the run completes', false, () => (error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)));
  } finally {
    if (deps.appLog.length > 0 && (globalThis as { __harboVerbose?: boolean }).__harboVerbose === true) extra.push(...deps.appLog);
    if (unknownModules.size > 0) extra.push(`native modules looked up and not stood in: ${[...unknownModules].sort().join(', ')}`);
    extra.push(`screen texts at the end: ${textsOf(rootTag).join(' | ').slice(0, 400)}`);
    if ((globalThis as { __harboVerbose?: boolean }).__harboVerbose === true) extra.push(`views at the end: ${nodesOf(rootTag).map((n) => n.viewName).join(' ')}`);
    // Comes after all lines are gathered and before the loop is stopped, on success and on failure
    // alike.
    report(extra);
    loop.stop();
  }
}
