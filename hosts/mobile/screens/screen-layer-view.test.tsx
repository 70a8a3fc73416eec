/*
 * Draws a real screen layer with React Native components and checks both directions: state set on
 * the layer must appear on the screen, and presses must come back as actions, answers or closed
 * screens. Each test builds its own layer and changes it inside `act`, so that React has drawn the
 * new state before the next check. The web view library is replaced by a fake that records its
 * pages, which are cleared after each test.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ScreenController, ScreenView } from '../../../src/platform/screen-layer.ts';
import { fakePages } from '../test/fakes/react-native-webview.tsx';
import { MobileScreenLayer } from './mobile-screen-layer.ts';
import { ScreenLayerView } from './screen-layer-view.tsx';

const METRICS = { width: 375, height: 667, pixelRatio: 2, topInset: 20, designScale: 0.5 };

/**
 * The layer is returned so that a test can drive it directly; the view follows through its
 * subscription.
 */
function setUp() {
  const layer = new MobileScreenLayer(() => METRICS, () => undefined);
  render(<ScreenLayerView layer={layer} bridgeObject="harboBridge" context={{ imageSource: (src) => ({ uri: src }), renderNative: () => null }} />);
  return layer;
}

/**
 * Builds a controller from the parts a test cares about; the rest is an empty native body without
 * bars or slots. The controller's fields are spread last, so a `view` given there would replace
 * the built one.
 */
function nativeScreen(view: Partial<ScreenView>, controller: Partial<ScreenController> = {}): ScreenController {
  return {
    view: () => ({ titleBar: null, topSlot: null, bottomSlot: null, body: { kind: 'native', items: [] }, ...view }),
    ...controller,
  };
}

describe('the screen layer drawn with React Native', () => {
  afterEach(() => fakePages.clear());

  it('draws the top screen with its title bar and native items, and hands back what the user pressed', async () => {
    const layer = setUp();
    const actions: string[] = [];
    await act(() =>
      layer.push(
        nativeScreen(
          {
            titleBar: { title: 'Settings', titleColor: '#000000', titleSize: 17, backButton: true, actions: [] },
            body: { kind: 'native', items: [{ kind: 'text', text: 'Hello' }, { kind: 'button', actionId: 'go', label: 'Go' }] },
          },
          { onAction: (id) => actions.push(id) },
        ),
      ),
    );
    expect(screen.getByRole('header')).toHaveTextContent('Settings');
    fireEvent.press(screen.getByText('Go'));
    expect(actions).toEqual(['go']);
    fireEvent.press(screen.getByLabelText('back'));
    // The controller has no `onBack`, so going back closes the screen. `close` awaits the disposal
    // of its web views, even when there are none, so the stack empties a little later and the test
    // has to wait.
    await waitFor(() => expect(layer.top()).toBeNull());
  });

  it('answers a dialog with the pressed button, a link without closing it, and the back key only when dismissible', async () => {
    const layer = setUp();
    const links: string[] = [];
    // No button has the index -1, so the test would fail if the dialog's promise were never
    // assigned.
    let answer: Promise<number | null> = Promise.resolve(-1);
    act(() => {
      answer = layer.showDialog({ title: 'Terms', text: '', spans: [{ text: 'Read ' }, { text: 'the policy', linkId: 'policy' }], buttons: [{ label: 'No' }, { label: 'Yes', primary: true }], dismissible: false, onLink: (id) => links.push(id) });
    });
    fireEvent.press(screen.getByText('the policy'));
    expect(links).toEqual(['policy']);
    // The dialog is not dismissible: the key is used up and the dialog must still be there.
    act(() => void layer.back());
    expect(screen.getByText('Terms')).toBeTruthy();
    fireEvent.press(screen.getByText('Yes'));
    // Yes is the second button, hence index 1.
    await expect(answer).resolves.toBe(1);
    expect(screen.queryByText('Terms')).toBeNull();
  });

  it("shows a toast for about two seconds, and draws a web view body with the library's view of that web view", async () => {
    // Switched on before the toast is shown, since its timer must be started on the fake clock to
    // be moved forward by hand.
    jest.useFakeTimers();
    try {
      const layer = setUp();
      act(() => layer.showToast('Saved'));
      expect(screen.getByText('Saved')).toBeTruthy();
      // Just past the 2000 ms that a toast stays.
      act(() => jest.advanceTimersByTime(2100));
      expect(screen.queryByText('Saved')).toBeNull();
      let webViewId = '';
      const handle = await act(() => layer.push(nativeScreen({ body: { kind: 'webView', webViewId: null, progress: 1, background: '#FFFFFF', refreshing: false } })));
      const webView = await act(() => handle.createWebView({ initialUrl: 'http://localhost:8080/index.html', useShouldOverrideUrlLoading: false, useShouldInterceptRequest: false, useShouldInterceptAjaxRequest: false, callbacks: {} }));
      webViewId = webView.id;
      // The layer's counter gave 1 to the toast and 2 to the screen, so this web view is webview-3
      // and its page is found under web-view-webview-3.
      expect(fakePages.get(`web-view-${webViewId}`)?.props().source).toEqual({ uri: 'http://localhost:8080/index.html' });
    } finally {
      // Restored even when a check fails, because the other tests wait on real timers.
      jest.useRealTimers();
    }
  });

  it('puts a title bar below the status bar, drawn edge to edge', async () => {
    const layer = setUp();
    await act(() => layer.push(nativeScreen({ titleBar: { title: 'Scan', titleColor: '#000000', titleSize: 17, backButton: true, actions: [] } })));
    const bar = StyleSheet.flatten(screen.getByTestId('title-bar').props.style);
    // The inset is added to the height as well as the padding, so the bar's content keeps its full
    // 6 percent of the screen: 667 * 0.06 = 40.02, plus 20 gives 60.02.
    expect(bar).toMatchObject({ paddingTop: METRICS.topInset, height: METRICS.height * 0.06 + METRICS.topInset });
  });
});
