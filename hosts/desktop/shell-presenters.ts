/**
 * The desktop simulators' questions to the user, drawn by the shell page: a yes/no dialog, a
 * picture chooser over a folder, and the rewarded-video overlay.
 */
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Clock } from '../../src/platform/clock.ts';
import type { ChromiumShell } from './chromium/chromium-shell.ts';
import type { ConfirmationPresenter, FileChooser, OverlayPresenter, RewardVideoOverlayOptions } from './simulators/presenters.ts';

/** A yes/no question as a modal dialog of the shell. */
export class ShellConfirmationPresenter implements ConfirmationPresenter {
  constructor(private readonly shell: ChromiumShell) {}

  async confirm(title: string, text: string): Promise<boolean> {
    const chosen = await this.shell.showDialog({
      title,
      text,
      buttons: [{ label: '拒绝' }, { label: '允许', primary: true }],
      dismissible: true,
    });
    return chosen === 1;
  }
}

const PICTURE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif']);

/**
 * The phone's camera roll on the desktop: the pictures in a folder, offered in a bottom sheet.
 * The folder starts with the app's logo so that a fresh data directory has something to pick.
 */
export class FolderFileChooser implements FileChooser {
  constructor(
    private readonly shell: ChromiumShell,
    private readonly folder: string,
    private readonly seedPicture: string,
  ) {}

  async choose(_kind: 'camera' | 'gallery'): Promise<string | undefined> {
    await mkdir(this.folder, { recursive: true });
    let names = (await readdir(this.folder)).filter((name) => PICTURE_EXTENSIONS.has(extname(name).toLowerCase()));
    if (names.length === 0) {
      await copyFile(this.seedPicture, join(this.folder, 'app-logo.png'));
      names = ['app-logo.png'];
    }
    names.sort();
    const chosen = await this.shell.showBottomSheet(names);
    return chosen === null ? undefined : join(this.folder, names[chosen]!);
  }
}

/** The rewarded video as a full-screen overlay with its "关闭" button; it counts as watched after `seconds`. */
export class ShellRewardVideoOverlay implements OverlayPresenter {
  private shown = 0;

  constructor(
    private readonly shell: ChromiumShell,
    private readonly clock: Clock,
    private readonly seconds = 5,
  ) {}

  showRewardVideo(options: RewardVideoOverlayOptions): Promise<'finished' | 'skipped'> {
    const id = `reward-video-${++this.shown}`;
    const height = this.shell.metrics().height;
    const startedAt = this.clock.now();
    const spec = (left: number) => ({
      id,
      height,
      text: 'Rewarded video',
      detail: left > 0 ? `placement ${options.placementId} · ${left} s to the reward` : `placement ${options.placementId} · reward earned`,
      background: '#1d2433',
      buttons: [{ id: 'close', label: options.closeLabel, placement: 'top-right' as const }],
    });
    return new Promise((resolve, reject) => {
      let left = this.seconds;
      const tick = (): void => {
        left -= 1;
        void this.shell.overlays.update(spec(Math.max(left, 0)));
        if (left > 0) timer = this.clock.setTimeout(tick, 1000);
      };
      let timer = this.clock.setTimeout(tick, 1000);
      this.shell.overlays
        .show(spec(left), (pressed) => {
          if (pressed !== 'close') return;
          timer.cancel();
          void this.shell.overlays.close(id);
          resolve(this.clock.now() - startedAt >= this.seconds * 1000 ? 'finished' : 'skipped');
        })
        .catch(reject);
    });
  }
}
