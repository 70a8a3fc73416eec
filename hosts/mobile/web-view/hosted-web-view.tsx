/**
 * Draws one `MobileWebView` with react-native-webview and hands it the library's events. The
 * page-side bridge entry runs in the main frame before the page's scripts (the patched library
 * registers it as a document-start script where the system's web view can, and evaluates it when the
 * page starts elsewhere); every navigation the page starts goes to the app's own rule, with the frame
 * Android reports (the library's origin list lets everything through to it).
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { MobileWebView, WebViewSource } from './mobile-web-view.ts';
import type { NativeMessageEvent } from './page-messages.ts';
import { pageEntryScript } from './page-entry-script.ts';

export interface HostedWebViewProps {
  readonly webView: MobileWebView;
  /** The page-side global that carries `callHandler`. */
  readonly bridgeObject: string;
  readonly visible: boolean;
}

const EVERY_ORIGIN = ['*'];

/**
 * Whether a navigation is the main frame's: Android reports it as `isForMainFrame` (this host's
 * patch; the library's `isTopFrame` is iOS only). A navigation whose frame is not reported counts as
 * a nested frame's, the narrower rule.
 */
export function isMainFrameNavigation(request: { readonly isForMainFrame?: boolean; readonly isTopFrame?: boolean }): boolean {
  return request.isForMainFrame ?? request.isTopFrame ?? false;
}

export function HostedWebView({ webView, bridgeObject, visible }: HostedWebViewProps): React.JSX.Element {
  const ref = useRef<WebView>(null);
  const [source, setSource] = useState<WebViewSource>(webView.source);
  const entry = useMemo(() => pageEntryScript(bridgeObject), [bridgeObject]);

  useEffect(() => {
    webView.attach({
      injectJavaScript: (script) => ref.current?.injectJavaScript(script),
      goBack: () => ref.current?.goBack(),
      reload: () => ref.current?.reload(),
    });
    const unsubscribe = webView.onSourceChange(setSource);
    return () => {
      unsubscribe();
      webView.attach(null);
    };
  }, [webView]);

  return (
    <WebView
      ref={ref}
      testID={`web-view-${webView.id}`}
      style={visible ? styles.fill : styles.hidden}
      source={source.headers === undefined ? { uri: source.uri } : { uri: source.uri, headers: { ...source.headers } }}
      originWhitelist={EVERY_ORIGIN}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      mixedContentMode="never"
      injectedJavaScriptBeforeContentLoaded={entry}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onShouldStartLoadWithRequest={(request) => webView.shouldStartLoad(request.url, isMainFrameNavigation(request))}
      onLoadStart={(event) => webView.loadStarted(event.nativeEvent.url)}
      onLoadEnd={(event) => webView.loadFinished(event.nativeEvent.url)}
      onLoadProgress={(event) => webView.progressChanged(event.nativeEvent.progress)}
      onNavigationStateChange={(state) => webView.navigationChanged(state.url, state.canGoBack)}
      onError={(event) => webView.loadFailed(event.nativeEvent.url, event.nativeEvent.code, event.nativeEvent.description)}
      onHttpError={(event) => webView.httpError(event.nativeEvent.url, event.nativeEvent.statusCode, event.nativeEvent.description)}
      onRenderProcessGone={() => webView.renderProcessGone()}
      onMessage={(event) => void webView.receive(event.nativeEvent as unknown as NativeMessageEvent)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
