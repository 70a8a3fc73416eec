/** The layers over the screens: dialogs, toasts, the loading indicator and the bottom sheet. */
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DialogSpan } from '../../../src/platform/screen-layer.ts';
import type { OpenDialog, OpenSheet } from './mobile-screen-layer.ts';

/**
 * The spans are nested inside one Text, so they wrap together as a single paragraph instead of
 * standing as separate blocks. A span with a `linkId` can be pressed; that only calls `onLink` and
 * leaves the dialog open, and without a handler the press does nothing.
 */
function Spans({ spans, onLink }: { spans: readonly DialogSpan[]; onLink?: (id: string) => void }): React.JSX.Element {
  return (
    <Text style={styles.text}>
      {spans.map((span, index) => {
        const linkId = span.linkId;
        return linkId === undefined ? (
          <Text key={index}>{span.text}</Text>
        ) : (
          <Text key={index} accessibilityRole="link" style={styles.link} onPress={() => onLink?.(linkId)}>
            {span.text}
          </Text>
        );
      })}
    </Text>
  );
}

/**
 * Draws one open dialog. Buttons and barrier both end in `dialog.answer`, which removes the dialog
 * from the layer, so this component keeps no state of its own. Sizes that the request leaves out
 * get defaults here, and they are used as logical pixels without scaling.
 */
export function DialogView({ dialog }: { dialog: OpenDialog }): React.JSX.Element {
  const r = dialog.request;
  // A tap outside follows `dismissible` unless the request sets its own rule. With `dismissible`
  // true and `barrierDismissible` false, the back key closes the dialog but a tap beside it does
  // not.
  const barrier = r.barrierDismissible ?? r.dismissible;
  // The Pressable comes before the box, so it lies beneath it and gets only the taps beside the
  // box. It is drawn even when those taps do nothing, which keeps them from reaching the screen
  // underneath. A button answers with its position in `buttons`, so the order of that array is
  // part of the result.
  return (
    <View style={styles.barrier}>
      <Pressable testID="dialog-barrier" style={StyleSheet.absoluteFill} onPress={() => (barrier ? dialog.answer(null) : undefined)} />
      <View accessibilityRole="alert" style={[styles.dialog, { width: r.width ?? 300, height: r.height, borderRadius: r.cornerRadius ?? 8, padding: r.padding ?? 20 }]}>
        <Text style={[styles.title, { color: r.titleColor ?? '#181818', fontSize: r.titleSize ?? 18 }]}>{r.title}</Text>
        <ScrollView style={r.bodyHeight === undefined ? undefined : { height: r.bodyHeight }}>
          {r.spans === undefined ? <Text style={styles.text}>{r.text}</Text> : <Spans spans={r.spans} onLink={r.onLink} />}
        </ScrollView>
        {r.footerSpans === undefined ? null : <Spans spans={r.footerSpans} onLink={r.onLink} />}
        <View style={r.stackedButtons === true ? styles.stacked : styles.row}>
          {r.buttons.map((button, index) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              onPress={() => dialog.answer(index)}
              style={[styles.button, { width: button.width, height: button.height, padding: button.padding ?? 10 }, button.primary === true ? styles.primary : null]}
            >
              <Text style={{ fontSize: button.fontSize ?? 16, color: button.color ?? (button.primary === true ? '#FFFFFF' : '#333333') }}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Answers with the position of the pressed choice, or null for a tap beside the sheet. Unlike a
 * dialog, a sheet can always be dismissed. The full-size Pressable again comes first, so that the
 * choices lie above it.
 */
export function SheetView({ sheet }: { sheet: OpenSheet }): React.JSX.Element {
  return (
    <View style={styles.sheetBarrier}>
      <Pressable style={StyleSheet.absoluteFill} onPress={() => sheet.answer(null)} />
      <View style={styles.sheet}>
        {sheet.choices.map((choice, index) => (
          <Pressable key={index} accessibilityRole="button" onPress={() => sheet.answer(index)} style={styles.choice}>
            <Text style={styles.text}>{choice}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Touches pass through to whatever is below, so a toast never blocks the screen while it stays.
 * The polite live region lets Android's screen reader speak the text without interrupting itself.
 */
export function ToastView({ text }: { text: string }): React.JSX.Element {
  return (
    <View pointerEvents="none" style={styles.toastBox}>
      <Text accessibilityLiveRegion="polite" style={styles.toast}>{text}</Text>
    </View>
  );
}

/**
 * Covers the whole area with the same dimmed barrier as a dialog but has no press handler, so the
 * user cannot tap it away; it goes when the layer's `loading` becomes null. The back key does not
 * look at it and still reaches the dialog, sheet or screen.
 */
export function LoadingView({ text }: { text?: string }): React.JSX.Element {
  return (
    <View style={styles.barrier}>
      <View style={styles.loading}>
        <ActivityIndicator color="#FFFFFF" />
        {text === undefined ? null : <Text style={styles.loadingText}>{text}</Text>}
      </View>
    </View>
  );
}

/**
 * Both barriers fill their parent and differ in where they put their content: `barrier` centres
 * it, while `sheetBarrier` pushes it to the bottom edge.
 */
const styles = StyleSheet.create({
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: '#FFFFFF' },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  text: { fontSize: 15, color: '#333333', lineHeight: 22 },
  link: { color: '#2196F3' },
  row: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 16 },
  stacked: { alignItems: 'center', marginTop: 16 },
  button: { alignItems: 'center', justifyContent: 'center', borderRadius: 6, margin: 4 },
  primary: { backgroundColor: '#2196F3' },
  sheetBarrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: '#FFFFFF', paddingBottom: 16 },
  choice: { padding: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#DDDDDD', alignItems: 'center' },
  toastBox: { position: 'absolute', bottom: 80, left: 0, right: 0, alignItems: 'center' },
  toast: { backgroundColor: 'rgba(0,0,0,0.75)', color: '#FFFFFF', paddingHorizontal: 16, paddingVertical: 8, borderRadius: 16 },
  loading: { backgroundColor: 'rgba(0,0,0,0.75)', padding: 20, borderRadius: 8, alignItems: 'center' },
  loadingText: { color: '#FFFFFF', marginTop: 8 },
});
