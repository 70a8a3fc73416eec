/** Draws one screen: title bar, top slot, body (a web view or native content) and bottom slot. */
import React from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ScreenMetrics, SlotView, TitleBarView } from '../../../src/platform/screen-layer.ts';
import { HostedWebView } from '../web-view/hosted-web-view.tsx';
import type { MobileScreen } from './mobile-screen-layer.ts';
import { NativeItemView, type ItemContext } from './native-items.tsx';

/** Title bar height when the screen does not say, as a share of the screen height. */
const DEFAULT_TITLE_RATIO = 0.06;

/**
 * The height is a share of the screen height plus the top inset, and the same inset is used as
 * padding so that the content starts below the status bar. With a height of 780, an inset of 24
 * and no ratio given, the bar is 780 * 0.06 + 24 = 70.8 high.
 */
function TitleBar({ bar, metrics, screen }: { bar: TitleBarView; metrics: ScreenMetrics; screen: MobileScreen }): React.JSX.Element {
  // A controller that defines onTitleBack takes over the back button completely, and the screen
  // then closes only if that handler closes it. Without one, the button closes the screen
  // directly.
  const back = () => (screen.controller.onTitleBack !== undefined ? screen.controller.onTitleBack() : void screen.close());
  return (
    // Drawn edge to edge: the bar sits below the status bar, on its own background behind it.
    <View testID="title-bar" style={[styles.titleBar, { height: metrics.height * (bar.heightRatio ?? DEFAULT_TITLE_RATIO) + metrics.topInset, paddingTop: metrics.topInset }]}>
      {bar.backButton ? (
        <Pressable accessibilityRole="button" accessibilityLabel="back" onPress={back} style={styles.titleBack}>
          <Text style={{ color: bar.titleColor, fontSize: bar.titleSize }}>{'‹'}</Text>
        </Pressable>
      ) : null}
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: bar.titleColor, fontSize: bar.titleSize }]}>
        {bar.title}
      </Text>
      {bar.actions.map((action) => (
        <Pressable key={action.id} accessibilityRole="button" onPress={() => screen.controller.onAction?.(action.id)} style={{ width: action.width * metrics.designScale, alignItems: 'center' }}>
          <Text style={{ color: bar.titleColor }}>{action.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The slot's own size bounds the box, while the content is rendered at the size it states for
 * itself. Content larger than the slot is cut off at the edge instead of spilling over the body.
 */
function Slot({ slot, context }: { slot: SlotView; context: ItemContext }): React.JSX.Element {
  const content = slot.content;
  return (
    <View style={{ width: slot.width, height: slot.height, opacity: slot.opacity, backgroundColor: slot.background, overflow: 'hidden' }}>
      {content === undefined ? null : context.renderNative(content, { width: content.width, height: content.height })}
    </View>
  );
}

export interface ScreenViewProps {
  readonly screen: MobileScreen;
  readonly metrics: ScreenMetrics;
  readonly visible: boolean;
  readonly bridgeObject: string;
  /**
   * Shared by all screens. ScreenView adds the unit and the action handler before passing it on to
   * slots and items.
   */
  readonly context: Omit<ItemContext, 'unit' | 'onAction'>;
}

/**
 * Nothing here subscribes to the screen. Its view is read anew on each render, so a change shows
 * up when the parent renders again.
 */
export function ScreenView({ screen, metrics, visible, bridgeObject, context }: ScreenViewProps): React.JSX.Element {
  const view = screen.view;
  const body = view.body;
  // The handler is looked up when the action fires, not when the screen is drawn, and an action
  // without a handler does nothing.
  const onAction = (id: string) => screen.controller.onAction?.(id);
  // Unit 1 leaves item sizes unscaled, which is what the slots and the launch cover use. Items of
  // a native body get metrics.designScale as their unit instead when the body sets designUnits.
  const logical: ItemContext = { ...context, unit: 1, onAction };
  // A hidden screen is set to display none rather than removed, which keeps its web views loaded.
  // Within a web view body, all the screen's web views stay mounted too, and only the one whose id
  // equals body.webViewId is visible. The cover comes after them, so it is painted on top. The
  // progress strip takes a rounded percentage, so 0.426 gives 43%, and it disappears once progress
  // reaches 1.
  return (
    <View testID={screen.id} style={[StyleSheet.absoluteFill, { backgroundColor: view.background ?? '#FFFFFF', display: visible ? 'flex' : 'none' }]}>
      {view.titleBar === null ? null : <TitleBar bar={view.titleBar} metrics={metrics} screen={screen} />}
      {view.topSlot === null ? null : <Slot slot={view.topSlot} context={logical} />}
      <View style={[styles.body, { backgroundColor: body.background }]}>
        {body.kind === 'webView' ? (
          <>
            {body.progress < 1 ? <View testID="load-progress" style={[styles.progress, { width: `${Math.round(body.progress * 100)}%` }]} /> : null}
            {[...screen.webViews.values()].map((webView) => (
              <HostedWebView key={webView.id} webView={webView} bridgeObject={bridgeObject} visible={webView.id === body.webViewId} />
            ))}
            {body.refreshing ? <RefreshControl refreshing /> : null}
            {body.cover === undefined ? null : (
              <View testID="launch-cover" style={[StyleSheet.absoluteFill, styles.column, { backgroundColor: body.cover.background }]}>
                {body.cover.items.map((item, index) => (
                  <NativeItemView key={index} item={item} context={logical} />
                ))}
              </View>
            )}
          </>
        ) : (
          <ScrollView
            contentContainerStyle={body.layout === 'stack' ? styles.stack : styles.column}
            scrollEnabled={body.layout !== 'stack'}
            refreshControl={screen.controller.onRefreshGesture === undefined ? undefined : <RefreshControl refreshing={false} onRefresh={() => screen.controller.onRefreshGesture?.()} />}
          >
            {body.items.map((item, index) => (
              <View key={index} style={body.layout === 'stack' ? StyleSheet.absoluteFill : undefined}>
                <NativeItemView item={item} context={{ ...logical, unit: body.designUnits === true ? metrics.designScale : 1 }} />
              </View>
            ))}
          </ScrollView>
        )}
      </View>
      {view.bottomSlot === null ? null : <Slot slot={view.bottomSlot} context={logical} />}
    </View>
  );
}

/**
 * In the stack layout each item fills the same area and later items lie over earlier ones, so
 * there is nothing to scroll and scrolling is turned off. The column style uses flexGrow, which
 * fills a short page but still lets a long one grow past the viewport and scroll.
 */
const styles = StyleSheet.create({
  titleBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF', paddingHorizontal: 8 },
  titleBack: { width: 40, alignItems: 'center' },
  title: { flex: 1, textAlign: 'center' },
  body: { flex: 1 },
  progress: { height: 2, backgroundColor: '#2196F3' },
  column: { flexGrow: 1 },
  stack: { flex: 1 },
});
