/** Draws a simulator's native view (the ad network's banner) from the look it describes, labelled as a simulator. */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { NativeViewRenderer } from '../../desktop/chromium/native-view.ts';

/**
 * The look is asked for again at each render and nothing is kept here, so the drawing follows
 * `params`. Presses go back through `renderer.onEvent` with those same `params`: the box reports
 * 'click' and the button inside it 'close'. React Native gives a touch to the innermost pressable,
 * so closing does not report a click as well.
 */
export function SimulatedNativeView({ renderer, params }: { renderer: NativeViewRenderer; params: Readonly<Record<string, unknown>> }): React.JSX.Element {
  const look = renderer.describe(params);
  return (
    <Pressable testID="simulated-native-view" onPress={() => renderer.onEvent(params, 'click')} style={[styles.box, { backgroundColor: look.background ?? '#EEEEEE' }]}>
      <Text style={styles.badge}>Simulator</Text>
      <Text style={styles.text}>{look.text}</Text>
      {look.detail === undefined || look.detail === '' ? null : <Text style={styles.detail}>{look.detail}</Text>}
      {look.closable ? (
        <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={() => renderer.onEvent(params, 'close')} style={styles.close}>
          <Text style={styles.text}>{'×'}</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
}

/**
 * Badge and close button are positioned absolutely, which keeps them out of the column that
 * centres the text.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', left: 4, top: 2, fontSize: 10, color: '#FFFFFF' },
  text: { color: '#FFFFFF', fontSize: 16 },
  detail: { color: '#FFFFFF', fontSize: 12 },
  close: { position: 'absolute', right: 6, top: 2, padding: 4 },
});
