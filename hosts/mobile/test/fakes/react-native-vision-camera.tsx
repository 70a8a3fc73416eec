/**
 * react-native-vision-camera for Jest, as its Android code behaves where the app depends on it: a
 * back camera exists; the drawn Camera keeps its code scanner for the test to feed; a Camera started
 * while the system has not granted CAMERA fails with "permission/camera-permission-denied" (the
 * library never asks by itself), and `fakeCamera.fail` plays any other runtime error. Errors go to
 * the Camera's `onError`, or to console.error when it has none, as the library's own component does.
 * Differences from Android: no preview frames, and the error comes one turn after the mount instead
 * of after the native session's configuration.
 */
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { fakePermissions, PERMISSIONS } from './react-native-permissions.ts';

type Codes = { value?: string; type: string }[];
interface CameraProps {
  codeScanner?: { onCodeScanned: (codes: Codes) => void };
  isActive: boolean;
  onError?: (error: CameraRuntimeError) => void;
}

export class CameraRuntimeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`[${code}]: ${message}`);
    this.name = code;
    this.message = message;
  }
}

export const fakeCodeScanners: { onCodeScanned: (codes: Codes) => void }[] = [];
const mounted = new Set<(error: CameraRuntimeError) => void>();

export const fakeCamera = {
  /** How many Camera views are drawn now. */
  get drawn(): number {
    return mounted.size;
  },
  /** Every drawn Camera reports this runtime error. */
  fail(code: string, message: string): void {
    for (const report of [...mounted]) report(new CameraRuntimeError(code, message));
  },
};

export function useCameraDevice(position: 'back' | 'front') {
  return { id: position, position };
}

export function useCodeScanner(options: { codeTypes: string[]; onCodeScanned: (codes: Codes) => void }) {
  return options;
}

export function Camera(props: CameraProps): React.JSX.Element {
  if (props.codeScanner !== undefined && !fakeCodeScanners.includes(props.codeScanner)) fakeCodeScanners.push(props.codeScanner);
  const onError = useRef(props.onError);
  onError.current = props.onError;
  const { isActive } = props;
  useEffect(() => {
    const report = (error: CameraRuntimeError) => (onError.current === undefined ? console.error(error) : onError.current(error));
    mounted.add(report);
    // The session starts when the camera becomes active, and checks the permission then.
    const timer = setTimeout(() => {
      if (isActive && !fakePermissions.isGranted(PERMISSIONS.ANDROID.CAMERA)) report(new CameraRuntimeError('permission/camera-permission-denied', 'The Camera permission was denied!'));
    }, 0);
    return () => {
      clearTimeout(timer);
      mounted.delete(report);
    };
  }, [isActive]);
  return <View testID="camera" />;
}
