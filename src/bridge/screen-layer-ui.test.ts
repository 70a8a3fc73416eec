/*
 * Checks how the bridge's UI calls land on a dialog layer, with a double that records calls and
 * gives preset answers.
 */
import { describe, expect, it } from 'vitest';
import type { DialogRequest } from '../platform/screen-layer.ts';
import { bridgeUiOnScreenLayer, type DialogLayer } from './screen-layer-ui.ts';

function layer(dialogAnswer: number | null, sheetAnswer: number | null) {
  // Toasts, loading calls and sheets share this list in call order; dialogs are kept apart.
  const shown: unknown[] = [];
  const dialogs: DialogRequest[] = [];
  const double: DialogLayer = {
    showToast: (text) => void shown.push(['toast', text]),
    showLoading: (text) => void shown.push(['loading', text]),
    closeLoading: () => void shown.push(['close']),
    showDialog: async (dialog) => (dialogs.push(dialog), dialogAnswer),
    showBottomSheet: async (rows) => (shown.push(['sheet', rows]), sheetAnswer),
  };
  return { double, shown, dialogs };
}

const OPTIONS = { title: '权限说明', text: 't', cancelText: '取消', confirmText: '确认' };

describe('bridgeUiOnScreenLayer', () => {
  // The answer is the index of the pressed button: cancel is 0 and confirm is 1, so 1 alone gives
  // true. A null answer, the dialog closed without a choice, counts as cancel.
  it.each([
    [1, true],
    [0, false],
    [null, false],
  ])('confirm answers %j as %s', async (answer, expected) => {
    const { double, dialogs } = layer(answer, null);
    expect(await bridgeUiOnScreenLayer(double).confirm(OPTIONS)).toBe(expected);
    expect(dialogs).toEqual([{ title: '权限说明', text: 't', buttons: [{ label: '取消' }, { label: '确认', primary: true }], dismissible: true }]);
  });

  it('turns a dismissed sheet into undefined and passes the rest through', async () => {
    const { double, shown } = layer(null, null);
    const ui = bridgeUiOnScreenLayer(double);
    expect(await ui.bottomSheet(['相机', '相册'])).toBeUndefined();
    // A double has one fixed sheet answer, so answer 1 needs a second one, whose calls stay out of
    // `shown`.
    expect(await bridgeUiOnScreenLayer(layer(null, 1).double).bottomSheet(['a', 'b'])).toBe(1);
    ui.toast('x');
    ui.showLoading('y');
    ui.closeLoading();
    expect(shown).toEqual([['sheet', ['相机', '相册']], ['toast', 'x'], ['loading', 'y'], ['close']]);
  });
});
