/*
 * Exercises the DevTools pipe connection at two levels. The first suite plays the browser over
 * in-memory streams: a test sends commands, writes NUL-ended JSON back by hand, and checks how
 * promises, listeners and close callbacks settle. Its hand-written answers rely on each new
 * connection numbering commands from 1 in send order. The second suite launches a real headless
 * browser and shares one window variable, which is closed after each test.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE } from '../app-window.ts';
import { launchAppWindow, type AppWindow } from '../chromium-launch.ts';
import { CdpConnection, CdpError } from './cdp-connection.ts';

/** A connection on two plain streams: what the test writes to `fromBrowser` is what the browser said. */
function onStreams(): { connection: CdpConnection; toBrowser: PassThrough; fromBrowser: PassThrough; sent: () => unknown[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Buffer[] = [];
  // Keeps the stream flowing and collects what was written. Chunks may arrive after the write
  // returns, so a test should await something before it calls `sent`.
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
  // Expects whole messages, since a partial one would make JSON.parse throw. The NUL ending the
  // last message leaves an empty string after the split, which the filter drops.
  const sent = (): unknown[] =>
    Buffer.concat(written)
      .toString('utf8')
      .split('\0')
      .filter((text) => text !== '')
      .map((text) => JSON.parse(text) as unknown);
  return { connection: new CdpConnection(toBrowser, fromBrowser), toBrowser, fromBrowser, sent };
}

describe('the DevTools pipe connection', () => {
  it('reads messages split anywhere across chunks, several in one chunk, and multi-byte text cut in two', async () => {
    const { connection, fromBrowser } = onStreams();
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.browser.send('Browser.getVersion');
    const events: unknown[] = [];
    // The session has to exist before its event arrives, because events for an unknown session id
    // are dropped.
    connection.session('S1').on('Runtime.consoleAPICalled', (payload) => events.push(payload));
    // Each of the two Chinese characters takes three bytes in UTF-8, so decoding chunk by chunk
    // would garble them. The text survives only if bytes are joined up to the NUL before decoding.
    const bytes = Buffer.from(
      `${JSON.stringify({ id: 1, result: { product: 'Chrome/1' } })}\0` +
        `${JSON.stringify({ method: 'Runtime.consoleAPICalled', sessionId: 'S1', params: { type: 'log', text: '说明' } })}\0` +
        `${JSON.stringify({ id: 2, result: { product: 'Chrome/2' } })}\0`,
    );
    // One byte at a time cuts every message and every multi-byte character.
    for (let i = 0; i < bytes.length; i++) fromBrowser.write(bytes.subarray(i, i + 1));
    await expect(first).resolves.toEqual({ product: 'Chrome/1' });
    await expect(second).resolves.toEqual({ product: 'Chrome/2' });
    // No extra wait is needed: the event sits before answer 2 in the stream, so it was delivered
    // by the time `second` resolved.
    expect(events).toEqual([{ type: 'log', text: '说明' }]);
  });

  it('sends flat-session commands with their session id, each ended by a NUL byte', async () => {
    const { connection, fromBrowser, sent } = onStreams();
    const answered = connection.session('S9').send('Runtime.evaluate', { expression: '1' });
    // The answer carries no session id; answers are matched by command id alone.
    fromBrowser.write(`${JSON.stringify({ id: 1, result: { result: { type: 'number', value: 1 } } })}\0`);
    await answered;
    expect(sent()).toEqual([{ id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S9' }]);
  });

  it('rejects a command the browser refused with an error naming the command, and skips lines that are no JSON', async () => {
    const { connection, fromBrowser } = onStreams();
    const refused = connection.browser.send('Target.closeTarget', { targetId: 'nope' });
    fromBrowser.write('not json\0');
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32602, message: 'No target with given id found' } })}\0`);
    await expect(refused).rejects.toThrow(new CdpError('Target.closeTarget', 'No target with given id found'));
  });

  it("rejects the unanswered commands of a session whose target went away, and only that session's", async () => {
    const { connection, fromBrowser } = onStreams();
    // Ids are counted per connection, not per session: this command gets 1 and the next gets 2,
    // which the later answer uses.
    const gone = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    const kept = connection.session('S2').send('Runtime.evaluate', { expression: '2' });
    // Reported on the parent's session, as the browser does for a frame's session in flat mode.
    fromBrowser.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', sessionId: 'S2', params: { sessionId: 'S1' } })}\0`);
    await expect(gone).rejects.toThrow(new CdpError('Runtime.evaluate', "the target's session ended"));
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { result: { type: 'number', value: 2 } } })}\0`);
    await expect(kept).resolves.toEqual({ result: { type: 'number', value: 2 } });
  });

  it('rejects every unanswered command and refuses new ones once the browser closes the pipe, and says so once', async () => {
    const { connection, fromBrowser } = onStreams();
    let closes = 0;
    connection.onClose(() => closes++);
    const pending = connection.browser.send('Browser.getVersion');
    // Destroying without an error emits only 'close', which gives the reason matched below; an
    // 'error' would give a different one.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/Browser.getVersion: the browser closed the DevTools pipe/);
    await expect(connection.session('S1').send('Page.enable')).rejects.toThrow(/Page.enable: /);
    let late = 0;
    // A listener added after the end is called synchronously, so `late` is already 1 without an
    // await, while `closes` stays at 1.
    connection.onClose(() => late++);
    expect([closes, late]).toEqual([1, 1]);
  });
});

describe('the app window on the debugging pipe', () => {
  let window: AppWindow | undefined;
  afterEach(async () => {
    await window?.close();
    // Cleared so that a failed launch in the next test does not close this window again.
    window = undefined;
  });

  it('drives the page, then hears the browser go away when it is killed', async () => {
    window = await launchAppWindow({ headless: true, device: DEFAULT_DEVICE });
    // With `returnByValue` the array itself comes back as JSON instead of a reference to an object
    // in the page.
    const { result } = await window.page.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight, devicePixelRatio]', returnByValue: true });
    expect(result.value).toEqual([375, 667, 2]);
    // Registered before the crash so the end cannot be missed. The crash command may be rejected
    // when the pipe closes, so its outcome is ignored and this promise is the real check.
    const closed = new Promise<void>((resolve) => window!.onClosed(resolve));
    const { targetInfos } = await window.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((target) => target.type === 'page')).toHaveLength(1);
    // The browser gone (as after a crash): the window's end is heard, not a hang.
    await window.connection.browser.send('Browser.crash').catch(() => undefined);
    await closed;
  });

  it('opens the DevTools port the browser picked when asked for port 0', async () => {
    window = await launchAppWindow({ headless: true, device: DEFAULT_DEVICE, remoteDebuggingPort: 0 });
    const port = await window.devtoolsPort();
    const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
    expect(((await answer.json()) as { Browser: string }).Browser).toMatch(/Chrome|Chromium/);
  });
});
