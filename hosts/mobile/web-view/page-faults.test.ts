/*
 * Feeds raw page messages to `MobileWebView.receive` and counts how many reach the `onPageFault`
 * callback. Each message passes through `readPageMessage` first, so the cases cover both the
 * sender check and the check of the fault's own shape.
 */
import type { PageFault } from '../../../src/platform/web-view.ts';
import { MobileWebView } from './mobile-web-view.ts';

function webViewHearingFaults() {
  const faults: PageFault[] = [];
  // No handle is attached: `receive` hands a fault straight to the callback and injects nothing
  // into the page.
  const webView = new MobileWebView(
    'w1',
    { initialUrl: 'http://localhost:8080/', useShouldOverrideUrlLoading: false, useShouldInterceptRequest: false, useShouldInterceptAjaxRequest: false, callbacks: { onPageFault: (fault) => faults.push(fault) } },
    () => undefined,
    () => undefined,
  );
  return { webView, faults };
}

const fault = (value: unknown) => JSON.stringify({ harbo: 'fault', fault: value });
/**
 * Both fields must be present, otherwise the message is refused as coming from an unknown sender
 * before its data is parsed.
 */
const MAIN = { sourceOrigin: 'http://localhost:8080', isTopFrame: true };

describe('faults of the page', () => {
  // The last column is the number of faults heard; a refused message is logged and dropped, so
  // `receive` still resolves.
  it.each([
    ['an uncaught error of the main frame', fault({ kind: 'error', message: 'Uncaught Error: boot failed', source: 'http://localhost:8080/js/app.js', line: 1, column: 7 }), MAIN, 1],
    ['a script of the main frame that did not load', fault({ kind: 'resource', element: 'script', url: 'http://localhost:8080/js/app.js' }), MAIN, 1],
    ['an unhandled rejection of a nested frame', fault({ kind: 'rejection', message: 'x' }), { ...MAIN, isTopFrame: false }, 0],
    ['a fault of an unknown kind', fault({ kind: 'meltdown' }), MAIN, 0],
    ['a fault whose line is text', fault({ kind: 'error', message: 'm', source: 's', line: '1', column: 0 }), MAIN, 0],
  ] as const)('%s', async (_case, data, sender, heard) => {
    const { webView, faults } = webViewHearingFaults();
    await webView.receive({ data, ...sender });
    expect(faults).toHaveLength(heard);
  });
});
