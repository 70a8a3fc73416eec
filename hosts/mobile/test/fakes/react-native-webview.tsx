/**
 * react-native-webview for Jest: a plain view that keeps its props, so a test can play the page and
 * the system as the patched library reports them: `page.post(data, { sourceOrigin, isTopFrame })`
 * delivers a message event, `page.navigate(url, isForMainFrame)` asks `onShouldStartLoadWithRequest`
 * with Android's event (awaiting an asynchronous answer, as the patched library does),
 * `page.load(url)` plays a document load, and `page.injected` holds every script given to
 * `injectJavaScript`. Differences from Android: no page runs, so the before-content script is only
 * kept as a prop (`page.props()`), and the 250 ms limit on a navigation's answer is not kept.
 */
import React, { useImperativeHandle } from 'react';
import { View } from 'react-native';

interface Props {
  testID?: string;
  source?: { uri?: string };
  [prop: string]: unknown;
}

export interface FakePage {
  readonly props: () => Props;
  readonly injected: string[];
  readonly history: string[];
  post(data: string, sender: { sourceOrigin?: string; isTopFrame?: boolean }): void;
  /** `isForMainFrame` undefined plays the system's older callback, which does not say. */
  navigate(url: string, ...frame: [isForMainFrame?: boolean | undefined]): Promise<boolean>;
  load(url: string, canGoBack?: boolean): void;
}

/** Every web view drawn, by test id, for the life of the test file. */
export const fakePages = new Map<string, FakePage>();

function nativeEvent(url: string, extra: Record<string, unknown> = {}) {
  return { nativeEvent: { url, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0, ...extra } };
}

function FakeWebView(props: Props & { ref?: React.Ref<unknown> }): React.JSX.Element {
  const id = props.testID ?? 'web-view';
  const existing = fakePages.get(id);
  const page: FakePage = existing ?? {
    props: () => current,
    injected: [],
    history: [],
    post(data, sender) {
      const handler = current.onMessage as ((e: unknown) => void) | undefined;
      handler?.({ nativeEvent: { ...nativeEvent(String(current.source?.uri ?? '')).nativeEvent, data, ...sender } });
    },
    async navigate(url, ...frame) {
      const isForMainFrame = frame.length === 0 ? true : frame[0];
      const decide = current.onShouldStartLoadWithRequest as ((e: unknown) => boolean | Promise<boolean>) | undefined;
      // Android's event: no isTopFrame nor navigationType (iOS only); the frame only where the system said.
      const event: Record<string, unknown> = { ...nativeEvent(url).nativeEvent };
      if (isForMainFrame !== undefined) event.isForMainFrame = isForMainFrame;
      return decide === undefined ? true : await decide(event);
    },
    load(url, canGoBack = false) {
      page.history.push(url);
      (current.onLoadStart as ((e: unknown) => void) | undefined)?.(nativeEvent(url));
      (current.onNavigationStateChange as ((e: unknown) => void) | undefined)?.(nativeEvent(url, { canGoBack }).nativeEvent);
      (current.onLoadProgress as ((e: unknown) => void) | undefined)?.(nativeEvent(url, { progress: 1 }));
      (current.onLoadEnd as ((e: unknown) => void) | undefined)?.(nativeEvent(url));
    },
  };
  let current = props;
  if (existing === undefined) fakePages.set(id, page);
  else (page as { props: () => Props }).props = () => current;
  current = props;
  useImperativeHandle(props.ref, () => ({
    injectJavaScript: (script: string) => page.injected.push(script),
    goBack: () => undefined,
    reload: () => undefined,
  }));
  return <View testID={id} />;
}

export default FakeWebView;
export { FakeWebView as WebView };
