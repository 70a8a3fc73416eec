/**
 * The QR code scanner on react-native-vision-camera's code scanner. A session's view is a native item
 * of type QR_CAMERA_VIEW_TYPE; the screen layer draws it with `QrCameraView`, which reports every
 * batch of codes the camera finds to the session until it stops.
 *
 * The library never asks for the camera permission: the view asks on the permission port before it
 * starts the camera. A refusal, and any error the camera reports, replaces the preview with a message;
 * the screen's title bar keeps its back arrow, the way out without a code.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Camera, useCameraDevice, useCodeScanner, type CameraRuntimeError, type Code } from 'react-native-vision-camera';
import type { Permissions } from '../../../src/platform/permissions.ts';
import type { NativeViewRequest } from '../../../src/platform/screen-layer.ts';
import type { QrDetection, QrScanner, QrScannerSession } from '../../../src/platform/qr-scanner.ts';

export const QR_CAMERA_VIEW_TYPE = 'harbo/qr-camera';
export const CAMERA_REFUSED_TEXT = '未获得摄像头权限,无法扫码';
export const CAMERA_FAILED_TEXT = '摄像头无法使用';

type CameraState = { readonly kind: 'asking' } | { readonly kind: 'ready' } | { readonly kind: 'refused' } | { readonly kind: 'failed'; readonly code: string };

export class VisionQrScanner implements QrScanner {
  private readonly sessions = new Map<string, (detection: QrDetection) => void>();
  private nextId = 1;

  constructor(
    private readonly permissions: Permissions,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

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

  /** True once the camera may be used, asking the user when the system allows it. */
  async mayUseCamera(): Promise<boolean> {
    try {
      return (await this.permissions.request('camera')) === 'granted';
    } catch (error) {
      this.log(`QR scanner: the camera permission could not be asked for: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  cameraFailed(sessionId: string, error: CameraRuntimeError): void {
    this.log(`QR scanner ${sessionId}: camera error ${error.code}: ${error.message}`);
  }

  /** Draws a session's camera, or null for views of other types. */
  render(view: NativeViewRequest): React.ReactNode | null {
    if (view.viewType !== QR_CAMERA_VIEW_TYPE) return null;
    const sessionId = String(view.creationParams.sessionId);
    return <QrCameraView scanner={this} sessionId={sessionId} />;
  }
}

function Message({ text, detail }: { text: string; detail?: string }): React.JSX.Element {
  return (
    <View style={styles.message}>
      <Text style={styles.text}>{text}</Text>
      {detail === undefined ? null : <Text style={styles.detail}>{detail}</Text>}
    </View>
  );
}

function QrCameraView({ scanner, sessionId }: { scanner: VisionQrScanner; sessionId: string }): React.JSX.Element {
  const [state, setState] = useState<CameraState>({ kind: 'asking' });
  const device = useCameraDevice('back');
  const codeScanner = useCodeScanner({ codeTypes: ['qr'], onCodeScanned: (codes) => scanner.report(sessionId, codes) });
  useEffect(() => {
    let mounted = true;
    void scanner.mayUseCamera().then((granted) => {
      if (mounted) setState(granted ? { kind: 'ready' } : { kind: 'refused' });
    });
    return () => {
      mounted = false;
    };
  }, [scanner]);
  const onError = (error: CameraRuntimeError) => {
    scanner.cameraFailed(sessionId, error);
    setState({ kind: 'failed', code: error.code });
  };
  if (state.kind === 'asking') return <View style={styles.message} />;
  if (state.kind === 'refused') return <Message text={CAMERA_REFUSED_TEXT} />;
  if (state.kind === 'failed') return <Message text={CAMERA_FAILED_TEXT} detail={state.code} />;
  if (device === undefined) return <Message text={CAMERA_FAILED_TEXT} detail="device/no-device" />;
  return <Camera style={StyleSheet.absoluteFill} device={device} isActive={scanner.isActive(sessionId)} codeScanner={codeScanner} onError={onError} />;
}

const styles = StyleSheet.create({
  message: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  detail: { color: '#AAAAAA', fontSize: 12, marginTop: 8 },
});
