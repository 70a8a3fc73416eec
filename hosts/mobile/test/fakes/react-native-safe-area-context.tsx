/**
 * react-native-safe-area-context for Jest: the library's own contexts and hooks, with a provider that
 * hands out the window's insets at once, as the library does from its native module's
 * `initialWindowMetrics`. `fakeSafeArea.insets` are those of an Android 15 phone drawn edge to edge
 * unless a test sets others. Difference from Android: the insets never change while drawn.
 */
import React from 'react';
import type * as SafeAreaContext from 'react-native-safe-area-context';

type Insets = { top: number; right: number; bottom: number; left: number };
const actual = jest.requireActual<typeof SafeAreaContext>('react-native-safe-area-context/lib/commonjs/index.js');

export const fakeSafeArea = { insets: { top: 24, right: 0, bottom: 48, left: 0 } as Insets };
export const initialWindowMetrics = null;
export const { SafeAreaInsetsContext, SafeAreaFrameContext, useSafeAreaInsets, useSafeAreaFrame } = actual;

export function SafeAreaProvider({ children, initialMetrics }: { children: React.ReactNode; initialMetrics?: { insets: Insets; frame: { x: number; y: number; width: number; height: number } } | null }): React.JSX.Element {
  const insets = initialMetrics?.insets ?? fakeSafeArea.insets;
  return (
    <actual.SafeAreaFrameContext.Provider value={initialMetrics?.frame ?? { x: 0, y: 0, width: 360, height: 780 }}>
      <actual.SafeAreaInsetsContext.Provider value={insets}>{children}</actual.SafeAreaInsetsContext.Provider>
    </actual.SafeAreaFrameContext.Provider>
  );
}
