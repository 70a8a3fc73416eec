/**
 * Renderer crashes in the whole desktop app, in headless Chromium: the web app's pages run in a
 * renderer of their own beside the shell page's, crashed here through the browser's own crash
 * command. The screens come back with the home page, script calls into the crashed page settle at
 * once, three crashes within a minute end in an error screen, a crash of the shell page's own
 * renderer brings the screens back too, and a crash while a release is on trial rolls it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HomePage } from '../../src/screens/home-page.ts';
import { Routes } from '../../src/screens/routes.ts';
import type { CdpSession } from './chromium/cdp/cdp-connection.ts';
import type { ChromiumWebView } from './chromium/chromium-web-view.ts';
import { waitUntil } from './chromium/web-container-fixture.ts';
import { CRASH_ERROR_TEXT } from './chromium/shell-crash-recovery.ts';
import { activeVersions, firstLaunchOnV1, logged, newStore, OPTIONS, publish, updateRecord } from '../../test/support/safe-update-store.ts';
import { agreeAndSkipTheAd, closeRuns, skipTheAd, start, tempDir, webAppBuild, type Run } from './test-support/app-runs.ts';
import { freePort } from './test-support/loopback-ports.ts';
import { NOTIFY_READY } from './test-support/release-builds.ts';

afterEach(closeRuns);

const homeWebView = (run: Run) => (run.app.screens.lastPages.get(Routes.home) as HomePage | undefined)?.container?.controller ?? null;

/** Crashes the renderer of `session`: by default the one that holds the home page's document. */
function crashRenderer(run: Run, session?: CdpSession): void {
  const home = homeWebView(run) as ChromiumWebView | null;
  const target = session ?? (home === null ? run.app.shell.tab.session : run.app.shell.tab.sessionOfFrame(home.frameId));
  void target.send('Page.crash').catch(() => undefined);
}

/** The version the home page shows, read through the web view itself (the automation library's page object does not survive a crash). */
async function servedVersion(run: Run): Promise<string> {
  const result = await homeWebView(run)?.evaluateJavascript("(document.getElementById('package-version') || {}).textContent || ''");
  return result?.ok === true ? String(result.value) : '';
}

const showsAgain = (run: Run, version: string) => waitUntil(async () => (await servedVersion(run)) === version, 30_000, `the web app ${version} back`);

async function shellText(run: Run): Promise<string> {
  const context = run.app.shell.tab.contextOf(run.app.shell.tab.mainFrameId);
  if (context === undefined) return '';
  const outcome = await run.app.shell.tab.evaluate(context.id, 'document.body.innerText').catch(() => undefined);
  return outcome?.ok === true ? String(outcome.value) : '';
}

describe('a renderer crash on the desktop', () => {
  it('brings the home screen back, settles script calls at once, and shows an error screen at the third crash within a minute', async () => {
    const run = await start(await tempDir('harbo-crash-'), await freePort(), { splashAdSeconds: 60 });
    await agreeAndSkipTheAd(run);
    await showsAgain(run, '1.0.0');
    const webView = homeWebView(run);

    crashRenderer(run);
    const asked = Date.now();
    // The crash is seen a moment later: a call may start before it and must not hang on the dead document either.
    const during = await webView?.evaluateJavascript('new Promise(() => {})');
    expect(Date.now() - asked).toBeLessThan(2000);
    expect(during?.ok).toBe(false);
    await showsAgain(run, '1.0.0');
    expect(homeWebView(run)).toBe(webView);

    crashRenderer(run);
    await waitUntil(() => run.lines.filter((line) => line.includes('shell renderer crashed')).length >= 2, 10_000, 'the second crash');
    await showsAgain(run, '1.0.0');
    crashRenderer(run);
    await waitUntil(async () => (await shellText(run)).includes(CRASH_ERROR_TEXT), 20_000, 'the error screen');
    expect(await servedVersion(run)).toBe('');
  }, 90_000);

  it("brings the home screen back after a crash of the shell page's own renderer", async () => {
    const run = await start(await tempDir('harbo-crash-'), await freePort(), { splashAdSeconds: 60 });
    await agreeAndSkipTheAd(run);
    await showsAgain(run, '1.0.0');
    const webView = homeWebView(run);
    crashRenderer(run, run.app.shell.tab.session);
    await waitUntil(() => run.lines.some((line) => line.includes('shell renderer crashed')), 10_000, 'the crash');
    await showsAgain(run, '1.0.0');
    expect(homeWebView(run)).toBe(webView);
  }, 60_000);

  it.each(['load', 'explicit'] as const)('during a trial in ready mode "%s" fails it, then brings back the previous version', async (ready) => {
    const store = await newStore();
    await (await firstLaunchOnV1(store)).app.close();
    // The page asks for a marker file as it starts; the test crashes the renderer when it sees that request.
    const marker = "fetch('crash-now.txt').catch(function () {});";
    await publish(store, '2.0.0', webAppBuild('2.0.0', ready === 'explicit' ? `${marker} setTimeout(function () { ${NOTIFY_READY} }, 3000);` : marker), { ready });
    const run = await start(store.dataDir, store.port, OPTIONS, store.settings);
    await logged(run, '生效 brightvale, 2.0.0-');
    let crashed = false;
    run.app.shell.tab.onEverySession((session) =>
      session.on('Network.requestWillBeSent', ({ request }) => {
        if (crashed || !request.url.includes('crash-now.txt')) return;
        crashed = true;
        crashRenderer(run, session);
      }),
    );
    await skipTheAd(run);
    await logged(run, 'rollback brightvale 2.0.0-');
    await showsAgain(run, '1.0.1');
    expect(await activeVersions(store)).toEqual(['1.0.1']);
    expect((await updateRecord(store)).failed.find((f) => f.version === '2.0.0')?.reason).toContain('crashed');
  }, 90_000);
});
