/*
 * Mounts the root component without props and looks for the text "Harbo".
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { MobileRoot } from './mobile-root';

test('the root draws the app name', () => {
  render(<MobileRoot />);
  expect(screen.getByText('Harbo')).toBeTruthy();
});
