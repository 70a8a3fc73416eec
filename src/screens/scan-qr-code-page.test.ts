/*
 * Feeds made-up detections to the QR scan page and checks whether it closed, with which result,
 * and how many failure toasts it showed. The fake scanner hands its listener out to the helper,
 * which then plays the part of the camera.
 */
import { describe, expect, it } from 'vitest';
import type { QrDetection } from '../platform/qr-scanner.ts';
import { ScanQrCodePage, SCAN_FAILED_TOAST } from './scan-qr-code-page.ts';
import { MemoryScreenLayer } from './testing/memory-screen-layer.ts';

/** A scanner page on a memory screen, with the detections fed to it. */
async function scanWith(detections: readonly QrDetection[]): Promise<{ result: unknown; closed: boolean; toasts: string[] }> {
  const layer = new MemoryScreenLayer();
  let onDetect: (detection: QrDetection) => void = () => {};
  const page = new ScanQrCodePage({
    scanner: {
      start: (listener) => {
        onDetect = listener;
        return { view: { viewType: 'qr-scanner', creationParams: {} }, stop: () => {} };
      },
    },
    toast: (text) => layer.showToast(text),
  });
  const screen = await layer.push(page);
  // Attaching starts the scanner, which replaces the empty `onDetect`; detections sent earlier
  // would be lost.
  page.attach(screen);
  let result: unknown = undefined;
  void screen.whenClosed.then((value) => (result = value));
  for (const detection of detections) onDetect(detection);
  // The close result arrives in a promise callback, so the pending callbacks need a turn before
  // `result` is read.
  await Promise.resolve();
  return { result, closed: layer.screens.length === 0, toasts: layer.toasts };
}

describe('QR scan screen', () => {
  // An empty text closes the screen while a null one only shows a toast. With two codes the first
  // wins, since the page ignores detections once it has popped.
  it.each([
    { name: 'no code', detections: [{ barcodes: [] }], closed: false, result: undefined, toasts: 1 },
    { name: 'a code without text', detections: [{ barcodes: [{ rawValue: null }] }], closed: false, result: undefined, toasts: 1 },
    { name: 'a code whose text is empty', detections: [{ barcodes: [{ rawValue: '' }] }], closed: true, result: '', toasts: 0 },
    { name: 'two codes in quick succession', detections: [{ barcodes: [{ rawValue: 'a' }] }, { barcodes: [{ rawValue: 'b' }] }], closed: true, result: 'a', toasts: 0 },
    { name: 'a failed look, then a code', detections: [{ barcodes: [] }, { barcodes: [{ rawValue: 'x' }] }], closed: true, result: 'x', toasts: 1 },
  ])('$name', async ({ detections, closed, result, toasts }) => {
    const outcome = await scanWith(detections);
    // The count becomes that many copies of the message, so both number and wording are compared.
    expect(outcome).toEqual({ closed, result, toasts: Array<string>(toasts).fill(SCAN_FAILED_TOAST) });
  });
});
