/**
 * The QR code scanner on react-native-vision-camera's code scanner. A session's view is a native item
 * of type QR_CAMERA_VIEW_TYPE; the screen layer draws it with `QrCameraView`, which reports every
 * batch of codes the camera finds to the session until it stops.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Camera, useCameraDevice, useCodeScanner, type Code } from 'react-native-vision-camera';
import type { NativeViewRequest } from '../../../src/platform/screen-layer.ts';
import type { QrDetection, QrScanner, QrScannerSession } from '../../../src/platform/qr-scanner.ts';

export const QR_CAMERA_VIEW_TYPE = 'harbo/qr-camera';

export class VisionQrScanner implements QrScanner {
  private readonly sessions = new Map<string, (detection: QrDetection) => void>();
  private nextId = 1;

  start(onDetect: (detection: QrDetection) => void): QrScannerSession {
    const sessionId = `qr-${this.nextId++}`;
    this.sessions.set(sessionId, onDetect);
    return {
      view: { viewType: QR_CAMERA_VIEW_TYPE, creationParams: { sessionId } },
      stop: () => void this.sessions.delete(sessionId),
    };
  }

  /** Hands the camera's codes to the session; nothing once it stopped. */
  report(sessionId: string, codes: readonly Code[]): void {
    this.sessions.get(sessionId)?.({ barcodes: codes.map((code) => ({ rawValue: code.value ?? null })) });
  }

  isActive(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Draws a session's camera, or null for views of other types. */
  render(view: NativeViewRequest): React.ReactNode | null {
    if (view.viewType !== QR_CAMERA_VIEW_TYPE) return null;
    const sessionId = String(view.creationParams.sessionId);
    return <QrCameraView scanner={this} sessionId={sessionId} />;
  }
}

function QrCameraView({ scanner, sessionId }: { scanner: VisionQrScanner; sessionId: string }): React.JSX.Element {
  const device = useCameraDevice('back');
  const codeScanner = useCodeScanner({ codeTypes: ['qr'], onCodeScanned: (codes) => scanner.report(sessionId, codes) });
  if (device === undefined) {
    return (
      <View style={styles.missing}>
        <Text style={styles.text}>No camera</Text>
      </View>
    );
  }
  return <Camera style={StyleSheet.absoluteFill} device={device} isActive={scanner.isActive(sessionId)} codeScanner={codeScanner} />;
}

const styles = StyleSheet.create({
  missing: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF' },
});
