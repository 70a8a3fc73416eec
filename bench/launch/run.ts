/**
 * How a broken release looks to the user: for each kind of broken web build, the time from the
 * start of the app (and from the home screen) until the previous version is on screen, and how long
 * a white page showed: the home web view uncovered while its page shows no content, apart from the
 * home screen's plain box shown while it reads the trial record, before there is a web view. The whole
 * desktop app in headless Chromium with the default trial timing (10 s); each release is published
 * signed after a good 1.0.1 and launched once. Run: npx tsx bench/launch/run.ts
 */
import { BROKEN_RELEASES, type ReleaseBuild } from '../../hosts/desktop/test-support/release-builds.ts';
import { closeRuns, skipTheAd, start, webAppBuild, type Run } from '../../hosts/desktop/test-support/app-runs.ts';
import { firstLaunchOnV1, logged, newStore, publish } from '../../test/support/safe-update-store.ts';
import type { HomePage } from '../../src/screens/home-page.ts';
import { Routes } from '../../src/screens/routes.ts';

const SAMPLE_MS = 10;
const GIVE_UP_MS = 40_000;

interface Kind {
  readonly name: string;
  readonly build: ReleaseBuild;
  readonly ready: 'load' | 'explicit';
  /** The renderer is crashed as the page asks for "crash-now.txt" (the browser's own crash command). */
  readonly crash?: boolean;
}

const KINDS: Kind[] = [
  ...Object.entries(BROKEN_RELEASES).map(([name, { build }]) => ({ name, build, ready: 'load' as const })),
  { name: 'a renderer crash at load', build: (version) => webAppBuild(version, "fetch('crash-now.txt').catch(function () {});"), ready: 'load', crash: true },
  { name: 'explicit mode that never calls notifyAppReady', build: (version) => webAppBuild(version), ready: 'explicit' },
];

/** What the user sees of the home screen now. */
async function look(run: Run): Promise<{ covered: boolean; webView: boolean; version: string; content: boolean }> {
  const page = run.app.screens.lastPages.get(Routes.home) as HomePage | undefined;
  const body = page?.view().body;
  // Before the web container is built the screen is the cover's items during a trial, else a plain white box.
  const covered = body === undefined ? false : body.kind === 'webView' ? body.cover !== undefined : body.items.length > 0;
  const result = await page?.container?.controller?.evaluateJavascript(
    "JSON.stringify({ version: (document.getElementById('package-version') || {}).textContent || '', content: ((document.getElementById('view') || {}).childElementCount || 0) > 0 })",
  );
  const seen = result?.ok === true ? (JSON.parse(String(result.value)) as { version: string; content: boolean }) : { version: '', content: false };
  return { covered, webView: body?.kind === 'webView', ...seen };
}

async function measure(kind: Kind): Promise<{ fromStart: number; fromHome: number; white: number; box: number }> {
  const store = await newStore();
  await (await firstLaunchOnV1(store)).app.close();
  await publish(store, '2.0.0', kind.build('2.0.0', kind.ready), { ready: kind.ready });
  const started = performance.now();
  const run = await start(store.dataDir, store.port, { splashAdSeconds: 60 }, store.settings);
  try {
    await logged(run, '生效 brightvale, 2.0.0-');
    let crashed = kind.crash !== true;
    // The renderer of the page that asks for the marker is crashed (the web app's, apart from the shell's).
    run.app.shell.tab.onEverySession((session) =>
      session.on('Network.requestWillBeSent', ({ request }) => {
        if (crashed || !request.url.includes('crash-now.txt')) return;
        crashed = true;
        void session.send('Page.crash').catch(() => undefined);
      }),
    );
    await skipTheAd(run);
    const home = performance.now();
    let white = 0;
    let box = 0;
    let last = home;
    for (;;) {
      const seen = await look(run);
      const now = performance.now();
      if (!seen.covered && !seen.content) {
        if (seen.webView) white += now - last;
        else box += now - last;
      }
      last = now;
      if (!seen.covered && seen.version === '1.0.1' && seen.content) return { fromStart: now - started, fromHome: now - home, white, box };
      if (now - home > GIVE_UP_MS) throw new Error(`${kind.name}: 1.0.1 not on screen within ${GIVE_UP_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  } finally {
    await run.app.close();
  }
}

const rows: string[] = [];
try {
  for (const kind of KINDS) {
    const { fromStart, fromHome, white, box } = await measure(kind);
    rows.push(`| ${kind.name} | ${kind.ready} | ${(fromStart / 1000).toFixed(2)} s | ${(fromHome / 1000).toFixed(2)} s | ${white.toFixed(0)} ms | ${box.toFixed(0)} ms |`);
    process.stderr.write(`${rows[rows.length - 1]}\n`);
  }
} finally {
  await closeRuns();
}
process.stdout.write(
  ['| broken kind | ready mode | start to 1.0.1 on screen | home screen to 1.0.1 | white web page | empty home box before the trial is known |', '|---|---|---|---|---|---|', ...rows].join('\n') + '\n',
);
