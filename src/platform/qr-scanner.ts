/**
 * The QR code scanner: a live view (a camera preview on a phone) shown inside a screen, which
 * reports every detection until it is stopped.
 */
import type { NativeViewRequest } from './screen-layer.ts';

/** One code found in a frame. */
export interface ScannedCode {
  /** The code's text, or null when the code holds none that can be read as text. */
  readonly rawValue: string | null;
}

/** What one look at the picture found: the codes in it, possibly none. */
export interface QrDetection {
  readonly barcodes: readonly ScannedCode[];
}

/** A running scanner. */
export interface QrScannerSession {
  /** The scanner's view: show it in the screen's body as a native item. */
  readonly view: NativeViewRequest;
  /** Stops scanning and releases the camera; no detection is reported afterwards. A second call does nothing. */
  stop(): void;
}

export interface QrScanner {
  /** Starts a scanner; `onDetect` hears every detection until `stop`. */
  start(onDetect: (detection: QrDetection) => void): QrScannerSession;
}
