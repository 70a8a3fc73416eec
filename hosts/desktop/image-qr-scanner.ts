/**
 * The QR scanner on the desktop, where there is no camera: the scanner's view in the shell page is
 * a file input, and the image the user picks is decoded with a real QR decoder. Each picked image
 * is one detection: its code, or none.
 */
import type { LogEntry } from '../../src/platform/console.ts';
import type { QRCode } from 'jsqr';
import type Sharp from 'sharp';
import type { QrDetection, QrScanner, QrScannerSession } from '../../src/platform/qr-scanner.ts';
import type { ChosenFile, NativeViewLook, NativeViewRenderer } from './chromium/chromium-shell.ts';

type DecodeQr = (data: Uint8ClampedArray, width: number, height: number) => QRCode | null;

/**
 * The image library and the decoder, loaded at the first picture rather than at start-up: most
 * runs never scan, and loading both costs about a tenth of a second. The loader caches the modules.
 */
async function loadDecoders(): Promise<{ sharp: typeof Sharp; jsQR: DecodeQr }> {
  const [{ default: sharp }, jsqrModule] = await Promise.all([import('sharp'), import('jsqr')]);
  // The decoder is a CommonJS module: its function is the namespace's default.
  return { sharp, jsQR: (jsqrModule as unknown as { default: DecodeQr }).default };
}

/** The native view type of the scanner's view. */
export const QR_SCANNER_VIEW_TYPE = 'harbo/qr-scanner';
/** Pictures larger than this are not read. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/** Pictures are scaled down to this size (the longer side) before decoding: QR codes survive it. */
const DECODE_MAX_SIDE = 1600;

export interface ImageQrScannerOptions {
  readonly log?: (entry: LogEntry) => void;
}

export class ImageQrScanner implements QrScanner {
  private readonly sessions = new Map<string, (detection: QrDetection) => void>();
  private nextId = 1;

  constructor(private readonly options: ImageQrScannerOptions = {}) {}

  start(onDetect: (detection: QrDetection) => void): QrScannerSession {
    const scannerId = `qr-${this.nextId++}`;
    this.sessions.set(scannerId, onDetect);
    return {
      view: { viewType: QR_SCANNER_VIEW_TYPE, creationParams: { scannerId } },
      stop: () => void this.sessions.delete(scannerId),
    };
  }

  /** Scanners that are running. */
  get openSessions(): number {
    return this.sessions.size;
  }

  /** Reports a detection to every running scanner (for tools and tests, like a frame of the camera). */
  fire(detection: QrDetection): void {
    for (const onDetect of [...this.sessions.values()]) onDetect(detection);
  }

  /** The codes in a picture (PNG, JPEG, WebP, GIF, ...); none when it holds none or is no picture. */
  async decode(bytes: Uint8Array): Promise<QrDetection> {
    try {
      const { sharp, jsQR } = await loadDecoders();
      const { data, info } = await sharp(bytes)
        .rotate()
        .resize({ width: DECODE_MAX_SIDE, height: DECODE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
      return { barcodes: code === null ? [] : [{ rawValue: code.data }] };
    } catch (error) {
      this.options.log?.({ level: 'warn', event: 'qrScanner.unreadable', message: `qr scanner: the picture could not be read: ${error instanceof Error ? error.message : String(error)}` });
      return { barcodes: [] };
    }
  }

  private async onFile(scannerId: string, file: ChosenFile): Promise<void> {
    if (!this.sessions.has(scannerId)) return;
    if (file.bytes === null) {
      this.options.log?.({ level: 'warn', event: 'qrScanner.unreadableFile', message: `qr scanner: "${file.name}" (${file.size} bytes) could not be read or is over ${MAX_IMAGE_BYTES} bytes` });
    }
    const detection = file.bytes === null ? { barcodes: [] } : await this.decode(file.bytes);
    // The scanner may have closed while the picture was decoded.
    this.sessions.get(scannerId)?.(detection);
  }

  /** Draws the scanner's view in the shell page: a prompt and a file input. */
  readonly view: NativeViewRenderer = {
    describe: (): NativeViewLook => ({
      text: '扫一扫',
      detail: '选择一张含有二维码的图片',
      background: '#263238',
      closable: false,
      fileInput: { label: '选择图片', accept: 'image/*', maxBytes: MAX_IMAGE_BYTES },
    }),
    onEvent: () => {},
    onFile: (params, file) => void this.onFile(String(params.scannerId ?? ''), file),
  };
}
