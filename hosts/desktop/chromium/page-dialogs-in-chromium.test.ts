/*
 * Checks that a page's alert, confirm and prompt appear as the app's own dialogs and that the
 * user's answer becomes the return value of the page's call. Each test opens a page, starts the
 * call by script without waiting for its result, acts on the drawn dialog, and then awaits the
 * result. Besides the buttons, it covers the ways a dialog can end without one: back key, outside
 * tap, closed screen and crashed renderer. The crash test must stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseWebViewWidget } from '../../../src/web/base-web-view-widget.ts';
import { openWebContainer, type BaseWebViewState } from '../../../src/web/base-web-view-state.ts';
import type { ScriptResult } from '../../../src/platform/web-view.ts';
import { startPageServer, type PageServer } from './test-pages.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

let app: PageServer;
let fixture: WebContainerFixture;

beforeAll(async () => {
  app = await startPageServer({
    '/page.html': '<!doctype html><title>page</title><p>page</p>',
    '/guarded.html': `<!doctype html><title>guarded</title><a id="leave" href="/page.html">leave</a>
      <script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>`,
  });
  // Needs the page server's origin, so it starts second and is closed first.
  fixture = await launchWebContainerFixture(app.origin);
});

afterAll(async () => {
  await fixture?.close();
  await app?.close();
});

async function open(path: string): Promise<BaseWebViewState> {
  const widget = new BaseWebViewWidget({ url: `${app.origin}${path}`, appVersion: '2.0.0', root: false, openPage: () => undefined, showTitleBar: true, title: 'Title' });
  const state = await openWebContainer(widget, fixture.services, { transition: 'none' });
  await waitUntil(() => state.controller !== null && state.progress === 1, 5000, 'the page loads');
  return state;
}

/**
 * Looked up afresh at each call, as the fixture exists only once beforeAll has run.
 */
const dialog = () => fixture.shell.page.locator('.overlay .dialog');
const button = (label: string) => dialog().locator('button', { hasText: label });

/** Runs the page's own call (it waits for the user in the page's renderer) and waits for the app's dialog. */
async function ask(state: BaseWebViewState, call: string): Promise<{ answered: Promise<ScriptResult> }> {
  // Left pending on purpose: the script cannot finish until the dialog is answered, which the
  // caller does later.
  const answered = state.controller!.evaluateJavascript(call);
  await dialog().waitFor();
  // Wrapped in an object because an async function that returns a bare promise waits for it. The
  // caller would then be stuck until the dialog was answered, which only the caller can do.
  return { answered };
}

describe("the page's alert, confirm and prompt as the app's dialogs", () => {
  it('shows an alert with the page host and its text, and the page goes on once the user presses 确定', async () => {
    const state = await open('/page.html');
    // The string after the alert is the script's result, so receiving it proves that the script
    // went on past the call.
    const { answered } = await ask(state, "alert('saved'); 'after the alert'");
    // The host includes the port: a page on port 8123 would be titled "localhost:8123 显示".
    expect(await dialog().locator('.title').innerText()).toBe(`localhost:${app.port} 显示`);
    expect(await dialog().locator('.text').innerText()).toBe('saved');
    expect(await dialog().locator('button').allInnerTexts()).toEqual(['确定']);
    // The shell goes on drawing while the page waits: a toast shows over the dialog's screen.
    fixture.shell.showToast('still drawn');
    await fixture.shell.page.locator('.toast', { hasText: 'still drawn' }).waitFor();
    await button('确定').click();
    expect(await answered).toEqual({ ok: true, value: 'after the alert' });
    expect(await dialog().count()).toBe(0);
    await state.screen!.close();
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ])('answers confirm with the button pressed: %s is %s', async (label, value) => {
    const state = await open('/page.html');
    const { answered } = await ask(state, "confirm('delete it?')");
    expect(await dialog().locator('.text').innerText()).toBe('delete it?');
    // The order matters: the last button counts as OK. Here 确定 is index 1 and answers true, while
    // 取消 is index 0 and answers null, which the page's confirm returns as false.
    expect(await dialog().locator('button').allInnerTexts()).toEqual(['取消', '确定']);
    await button(label).click();
    expect(await answered).toEqual({ ok: true, value });
    expect(await dialog().count()).toBe(0);
    await state.screen!.close();
  });

  it('answers prompt with the typed text, starting from its default', async () => {
    const state = await open('/page.html');
    const { answered } = await ask(state, "prompt('your name?', 'guest')");
    const field = dialog().locator('input.field');
    // The page's default text fills the field before the user types.
    expect(await field.inputValue()).toBe('guest');
    await field.fill('王小明');
    await button('确定').click();
    expect(await answered).toEqual({ ok: true, value: '王小明' });
    await state.screen!.close();
  });

  it('answers prompt with null on 取消, and Enter in the field answers as 确定', async () => {
    const state = await open('/page.html');
    const { answered: cancelled } = await ask(state, "prompt('your name?', 'guest')");
    await dialog().locator('input.field').fill('typed');
    await button('取消').click();
    // The typed text is dropped: any choice other than the OK button's index is answered with
    // null, whatever the field holds.
    expect(await cancelled).toEqual({ ok: true, value: null });
    // A second question from the same page, which also shows that the cancelled one no longer
    // holds its script up.
    const { answered: entered } = await ask(state, "prompt('again?')");
    await dialog().locator('input.field').fill('by enter');
    await fixture.shell.page.keyboard.press('Enter');
    expect(await entered).toEqual({ ok: true, value: 'by enter' });
    await state.screen!.close();
  });

  // One cancel, three results: confirm turns it into false, prompt returns null, and alert has no
  // result of its own, so its row reads the string that follows the call.
  it.each([
    ['confirm', "confirm('sure?')", false],
    ['prompt', "prompt('name?', 'x')", null],
    ['alert', "alert('note'); 'closed'", 'closed'],
  ])('the back key cancels a %s and leaves the screen open', async (_kind, call, value) => {
    const state = await open('/page.html');
    const { answered } = await ask(state, call);
    await fixture.shell.pressBack();
    expect(await answered).toEqual({ ok: true, value });
    expect(await dialog().count()).toBe(0);
    // The back press is used up by the dialog and must not reach the screen below it.
    expect(state.screen!.isClosed()).toBe(false);
    await state.screen!.close();
  });

  it('a tap outside the dialog cancels a confirm, as on the phone', async () => {
    const state = await open('/page.html');
    const { answered } = await ask(state, "confirm('sure?')");
    // A point in the window's top left corner, clear of the dialog's box.
    await fixture.shell.page.mouse.click(5, 5);
    expect(await answered).toEqual({ ok: true, value: false });
    expect(await dialog().count()).toBe(0);
    await state.screen!.close();
  });

  it('settles the dialog of a screen closed while it is open', async () => {
    const state = await open('/page.html');
    // The answer is not kept, since the page that asked is about to go away with its screen.
    await ask(state, "confirm('still there?')");
    await state.screen!.close();
    // Polled, as the dialog may leave the shell page slightly after the close resolves.
    await waitUntil(async () => (await dialog().count()) === 0, 3000, 'the dialog to go');
    // The next page's dialog is shown as usual: nothing of the closed one is left waiting.
    const next = await open('/page.html');
    const { answered } = await ask(next, "confirm('next?')");
    await button('确定').click();
    expect(await answered).toEqual({ ok: true, value: true });
    await next.screen!.close();
  });

  it('lets a page that guards its leaving go without a question, as the phone does', async () => {
    // The guard's beforeunload handler makes Chromium open a dialog of its own, which
    // browserDialog accepts at once, so the click on the link leads to the next page.
    const state = await open('/guarded.html');
    // The browser asks only for a page the user has used.
    await fixture.shell.page.frameLocator(`#${state.controller!.id}`).locator('#leave').click();
    await waitUntil(() => state.currentUrl.startsWith(`${app.origin}/page.html`), 3000, 'the next page');
    expect(await dialog().count()).toBe(0);
    await state.screen!.close();
  });

  // Last: the crash brings every screen back on a new shell page, and the automation library takes
  // the page for crashed for good, so the shell is read and pressed through the tab itself.
  it("takes the dialog away when the page's renderer crashes while it is open", async () => {
    const state = await open('/page.html');
    const { answered } = await ask(state, "confirm('crash?')");
    // Evaluates in the shell page's main frame. The context is looked up on each call because a
    // reloaded shell page gets a new one. A missing context or a failed call gives undefined, so
    // the waits below keep polling instead of throwing.
    const inShell = async (expression: string): Promise<unknown> => {
      const context = fixture.shell.tab.contextOf(fixture.shell.tab.mainFrameId);
      const outcome = context === undefined ? undefined : await fixture.shell.tab.evaluate(context.id, expression).catch(() => undefined);
      return outcome?.ok === true ? outcome.value : undefined;
    };
    // Found before the crash, as its frame id is what leads to the renderer's session.
    const webView = fixture.shell.allWebViews().find((candidate) => candidate.id === state.controller!.id)!;
    // Not awaited, and its failure is ignored: the renderer that would reply is the one going
    // down.
    void fixture.shell.tab.sessionOfFrame(webView.frameId).send('Page.crash').catch(() => undefined);
    // The script died with its renderer, so its result is a failure and not a cancel's false.
    expect((await answered).ok).toBe(false);
    await fixture.shell.crashRecovery.whenRestored();
    // The title is asked for repeatedly until the restored page runs scripts again. The comparison
    // as JSON text checks success and value in one step.
    await waitUntil(async () => JSON.stringify(await state.controller!.evaluateJavascript('document.title')) === '{"ok":true,"value":"page"}', 10_000, 'the page back');
    expect(await inShell("document.querySelectorAll('.overlay .dialog').length")).toBe(0);
    // A fresh question on the restored page shows that dialogs work again and that the old one is
    // not in the way.
    const again = state.controller!.evaluateJavascript("confirm('back?')");
    await waitUntil(async () => (await inShell("document.querySelectorAll('.overlay .dialog').length")) === 1, 5000, 'the next dialog');
    // The primary button is 确定, the one button that pageDialogRequest marks so.
    await inShell("document.querySelector('.overlay .dialog button.primary').click()");
    expect(await again).toEqual({ ok: true, value: true });
    await state.screen!.close();
  });
});
