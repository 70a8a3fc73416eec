/*
 * Renders the frame under made-up system insets and checks where each side goes. Left, right and
 * bottom must come back as padding on the frame's flattened style, while the top must arrive
 * through the callback and leave no padding. The insets go into the shared fake before rendering,
 * because the frame reads them as it renders.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { fakeSafeArea } from '../test/fakes/react-native-safe-area-context.tsx';
import { EdgeToEdgeFrame } from './edge-to-edge-frame.tsx';

describe('the app drawn edge to edge', () => {
  const standard = { ...fakeSafeArea.insets };
  // The fake's insets outlive a test, so a fresh copy of the starting values replaces them each
  // time.
  afterEach(() => (fakeSafeArea.insets = { ...standard }));

  it.each([
    ['gesture navigation', { top: 24, right: 0, bottom: 48, left: 0 }],
    ['a landscape phone with a cut-out and three-button navigation', { top: 0, right: 48, bottom: 0, left: 32 }],
  ])('keeps the app clear of the system bars on every side: %s', (_name, insets) => {
    fakeSafeArea.insets = insets;
    const tops: number[] = [];
    render(
      <EdgeToEdgeFrame onTopInset={(top) => tops.push(top)}>
        <Text>app</Text>
      </EdgeToEdgeFrame>,
    );
    const frame = StyleSheet.flatten(screen.getByTestId('edge-to-edge-frame').props.style);
    expect(frame).toMatchObject({ paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom });
    // The top inset is handed on: the title bars and the page keep clear of the status bar themselves.
    expect(frame.paddingTop).toBeUndefined();
    // Exactly one report is expected: the effect runs after mounting and again only when the inset
    // or the callback changes.
    expect(tops).toEqual([insets.top]);
  });
});
