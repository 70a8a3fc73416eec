/** Draws the whole screen layer: every screen on the stack (only the top one shown) and the layers over them. */
import React, { useEffect, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import type { MobileScreenLayer } from './mobile-screen-layer.ts';
import type { ItemContext } from './native-items.tsx';
import { DialogView, LoadingView, SheetView, ToastView } from './overlays.tsx';
import { ScreenView } from './screen-view.tsx';

export interface ScreenLayerViewProps {
  readonly layer: MobileScreenLayer;
  readonly bridgeObject: string;
  /**
   * The two omitted fields are filled in by ScreenView, because the unit and the action target
   * differ from screen to screen.
   */
  readonly context: Omit<ItemContext, 'unit' | 'onAction'>;
  /** The system back with nothing left to close (the app then leaves). */
  readonly onBackWithNothingOpen?: () => void;
}

export function ScreenLayerView({ layer, bridgeObject, context, onBackWithNothingOpen }: ScreenLayerViewProps): React.JSX.Element {
  // The returned snapshot is not used: the subscription only triggers a new render, and the code
  // below reads the live layer. React compares snapshots by identity, so the value must change
  // with each visible change and stay the same otherwise.
  useSyncExternalStore(
    (listener) => layer.subscribe(listener),
    () => layer.snapshot(),
  );
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Returning true tells Android that the press was handled, while false lets the default
      // action run. With a callback present, the press counts as handled once the callback has
      // run.
      if (layer.back()) return true;
      onBackWithNothingOpen?.();
      return onBackWithNothingOpen !== undefined;
    });
    return () => subscription.remove();
  }, [layer, onBackWithNothingOpen]);
  const metrics = layer.metrics();
  // Matched by identity below. Screens under the top one stay mounted, so their state survives
  // until they show again.
  const top = layer.top();
  return (
    <View style={styles.root}>
      {layer.screens.map((screen) => (
        <ScreenView key={screen.id} screen={screen} metrics={metrics} visible={screen === top} bridgeObject={bridgeObject} context={context} />
      ))}
      {layer.toasts.map((toast) => (
        <ToastView key={toast.id} text={toast.text} />
      ))}
      {layer.sheet === null ? null : <SheetView sheet={layer.sheet} />}
      {layer.dialogs.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} />
      ))}
      {layer.loading === null ? null : <LoadingView text={layer.loading.text} />}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
