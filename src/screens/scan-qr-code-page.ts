/**
 * The QR scan screen at "/qrScan": a scanner view filling the screen. The first code read closes
 * the screen with its text as the result; a look that finds nothing says so and scanning goes on.
 */
import type { QrDetection, QrScanner, QrScannerSession } from '../platform/qr-scanner.ts';
import type { ScreenHandle, ScreenView } from '../platform/screen-layer.ts';
import { pageWithTitleBar } from '../web/web-container-view.ts';
import type { RoutePage } from './app-router.ts';

export const SCAN_FAILED_TOAST = 'Failed to scan Barcode';
/** The title of the screen's bar, whose back arrow leaves without a code. */
export const SCAN_TITLE = '扫一扫';

export interface ScanQrCodePageDeps {
  readonly scanner: QrScanner;
  readonly toast: (text: string) => void;
}

export class ScanQrCodePage implements RoutePage {
  popped = false;
  private session: QrScannerSession | null = null;
  private screen: ScreenHandle | null = null;

  constructor(private readonly deps: ScanQrCodePageDeps) {}

  attach(screen: ScreenHandle): void {
    this.screen = screen;
    this.session = this.deps.scanner.start((detection) => this.onDetect(detection));
    void screen.whenClosed.then(() => {
      this.session?.stop();
      this.session = null;
    });
    void screen.rebuild();
  }

  onDetect(detection: QrDetection): void {
    if (this.popped) return;
    const value = detection.barcodes[0]?.rawValue;
    // An empty text is a value: the screen pops, and the bridge answers it as no code.
    if (value === null || value === undefined) {
      this.deps.toast(SCAN_FAILED_TOAST);
      return;
    }
    this.popped = true;
    void this.screen?.close(value);
  }

  view(): ScreenView {
    const items = this.session === null ? [] : [{ kind: 'native' as const, view: this.session.view }];
    // A titled bar with a back arrow, as every secondary screen has: the scanner fills the rest.
    return pageWithTitleBar({ isShow: true, title: SCAN_TITLE, root: false }, { kind: 'native', items, layout: 'stack', background: '#000000' });
  }

  /** The bar's back arrow leaves without a code, as the back key does. */
  onTitleBack(): void {
    void this.screen?.close();
  }
}
