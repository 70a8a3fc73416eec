/**
 * The app drawn edge to edge (Android 15+ enforces it for target 36; the build turns it on for every
 * version): the system bars' insets come from react-native-safe-area-context. The bottom, left and
 * right insets pad the app's root; the top one is handed on (`onTopInset`), for the title bars and
 * for the page, which lays itself out under the status bar from the inset it is told.
 */
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

export interface EdgeToEdgeFrameProps {
  readonly children: React.ReactNode;
  /** Hears the top inset (logical pixels) whenever it changes. */
  readonly onTopInset: (top: number) => void;
}

function InsetFrame({ children, onTopInset }: EdgeToEdgeFrameProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    onTopInset(insets.top);
  }, [insets.top, onTopInset]);
  return <View testID="edge-to-edge-frame" style={[styles.root, { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }]}>{children}</View>;
}

export function EdgeToEdgeFrame(props: EdgeToEdgeFrameProps): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <InsetFrame onTopInset={props.onTopInset}>{props.children}</InsetFrame>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
