/** The splash ad drawn in the shell page: an overlay over the top of the screen with a skip button. */
import type { SplashAdPresenter, SplashAdShow } from '../simulators/splash-ad-simulator.ts';
import type { ChromiumShell } from './chromium-shell.ts';

export const SKIP_LABEL = '跳过';

export class ShellSplashAdPresenter implements SplashAdPresenter {
  constructor(private readonly shell: Pick<ChromiumShell, 'overlays' | 'metrics'>) {}

  async show(ad: SplashAdShow, onPress: (pressed: 'skip' | 'click') => void): Promise<void> {
    const { height, pixelRatio } = this.shell.metrics();
    // The app asks in device pixels; the page draws in logical ones.
    const logical = ad.height > 0 ? Math.min(height, ad.height / pixelRatio) : height * 0.82;
    await this.shell.overlays.show(
      {
        id: `splash-${ad.uniqId}`,
        height: logical,
        text: ad.title === '' ? '广告' : ad.title,
        detail: `splash ad · placement ${ad.placementId}`,
        background: 'linear-gradient(160deg, #FF8A65, #D84315)',
        buttons: [{ id: 'skip', label: `${SKIP_LABEL} ${ad.secondsLeft}`, placement: 'top-right' }],
      },
      (pressed) => onPress(pressed === 'skip' ? 'skip' : 'click'),
    );
  }

  async close(uniqId: string): Promise<void> {
    await this.shell.overlays.close(`splash-${uniqId}`);
  }
}
