/** Draws the simulators' overlays over the screens, each clearly labelled as a simulator. */
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SimulatorOverlay, SimulatorOverlays } from './simulator-overlays.ts';

function Button({ label, onPress }: { label: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Each kind has its own way back to the waiting simulator: `answer`, `finish` or `press`. This
 * component holds no state, so a card goes away only when the store drops its overlay.
 */
function Overlay({ overlay }: { overlay: SimulatorOverlay }): React.JSX.Element {
  switch (overlay.kind) {
    case 'confirm':
      return (
        <View style={styles.card}>
          <Text style={styles.badge}>Simulator: messaging app</Text>
          <Text style={styles.title}>{overlay.title}</Text>
          <Text style={styles.text}>{overlay.text}</Text>
          <View style={styles.row}>
            <Button label="Cancel" onPress={() => overlay.answer(false)} />
            <Button label="Confirm" onPress={() => overlay.answer(true)} />
          </View>
        </View>
      );
    // The close label is the caller's own text, and pressing it counts as 'skipped'; the other
    // button stands for a video watched through and reports 'finished'. No video is played or
    // timed.
    case 'rewardVideo':
      return (
        <View style={styles.card}>
          <Text style={styles.badge}>Simulator: rewarded video</Text>
          <Text style={styles.text}>{`Placement ${overlay.options.placementId}`}</Text>
          <View style={styles.row}>
            <Button label={overlay.options.closeLabel} onPress={() => overlay.finish('skipped')} />
            <Button label="Watch to the end" onPress={() => overlay.finish('finished')} />
          </View>
        </View>
      );
    case 'splashAd':
      // The ad's height only chooses between two layouts. Above 0 the box stretches between the
      // style's `top` and `bottom`; at 0 it is 200 high from the top, since a set height wins over
      // `bottom`. The Skip button takes its own touch, so skipping does not also report 'click'.
      // Neither press removes the overlay.
      return (
        <Pressable testID="simulated-splash-ad" onPress={() => overlay.press('click')} style={[styles.splash, { height: overlay.ad.height > 0 ? undefined : 200 }]}>
          <Text style={styles.badge}>Simulator: splash ad</Text>
          <Text style={styles.title}>{overlay.ad.title}</Text>
          <Button label={`Skip ${overlay.ad.secondsLeft}`} onPress={() => overlay.press('skip')} />
        </Pressable>
      );
  }
}

export function SimulatorOverlaysView({ overlays }: { overlays: SimulatorOverlays }): React.JSX.Element | null {
  // The hook's result is not used: the version number only tells React that something changed, and
  // the list is read from `overlays` below. The arrow functions keep `this` bound to the store,
  // which passing the bare methods would lose.
  useSyncExternalStore(
    (listener) => overlays.subscribe(listener),
    () => overlays.snapshot(),
  );
  if (overlays.overlays.length === 0) return null;
  // With 'box-none' the full-screen layer takes no touches itself while its children do, so the
  // screens stay usable beside a card.
  return (
    <View style={styles.layer} pointerEvents="box-none">
      {overlays.overlays.map((overlay) => (
        <Overlay key={overlay.id} overlay={overlay} />
      ))}
    </View>
  );
}

/**
 * The splash is absolute inside the layer, so it ignores the layer's centring and leaves the
 * bottom 120 free when stretched.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'center', alignItems: 'center' },
  card: { backgroundColor: '#FFFFFF', padding: 16, borderRadius: 8, width: 300, borderWidth: 2, borderColor: '#FF9800' },
  splash: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 120, backgroundColor: '#FFF3E0', alignItems: 'center', justifyContent: 'center' },
  badge: { color: '#E65100', fontWeight: 'bold', marginBottom: 8 },
  title: { fontSize: 17, fontWeight: 'bold', marginBottom: 8 },
  text: { fontSize: 15, marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  button: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 6, backgroundColor: '#EEEEEE', margin: 4 },
  buttonLabel: { color: '#333333' },
});
