/** The bridge's dialog needs, served by the app's screen and dialog layer. */
import type { ScreenLayer } from '../platform/screen-layer.ts';
import type { BridgeUi, ConfirmOptions } from './bridge-context.ts';

export type DialogLayer = Pick<ScreenLayer, 'showToast' | 'showDialog' | 'showBottomSheet' | 'showLoading' | 'closeLoading'>;

export function bridgeUiOnScreenLayer(layer: DialogLayer): BridgeUi {
  return {
    toast: (text) => layer.showToast(text),
    showLoading: (text) => layer.showLoading(text),
    closeLoading: () => layer.closeLoading(),
    /** Cancel first, confirm second (drawn as the main choice); closing the dialog counts as cancel. */
    confirm: async (options: ConfirmOptions) =>
      (await layer.showDialog({
        title: options.title,
        text: options.text,
        buttons: [{ label: options.cancelText }, { label: options.confirmText, primary: true }],
        dismissible: true,
      })) === 1,
    bottomSheet: async (rows) => (await layer.showBottomSheet(rows)) ?? undefined,
  };
}
