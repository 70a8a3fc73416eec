/** react-native-vision-camera for Jest: a back camera exists, and the drawn Camera keeps its code scanner for the test to feed. */
import React from 'react';
import { View } from 'react-native';

export const fakeCodeScanners: { onCodeScanned: (codes: { value?: string; type: string }[]) => void }[] = [];

export function useCameraDevice(position: 'back' | 'front') {
  return { id: position, position };
}

export function useCodeScanner(options: { codeTypes: string[]; onCodeScanned: (codes: { value?: string; type: string }[]) => void }) {
  return options;
}

export function Camera(props: { codeScanner?: { onCodeScanned: (codes: { value?: string; type: string }[]) => void }; isActive: boolean }): React.JSX.Element {
  if (props.codeScanner !== undefined && !fakeCodeScanners.includes(props.codeScanner)) fakeCodeScanners.push(props.codeScanner);
  return <View testID="camera" />;
}
