/**
 * What the desktop simulators of device facilities ask the user through the shell page. The
 * composition root wires each to the shell page; tests use the scripted ones beside them.
 */

/** A yes/no question drawn by the shell page. */
export interface ConfirmationPresenter {
  /** Resolves true when the user confirms, false when they refuse or close the question. */
  confirm(title: string, text: string): Promise<boolean>;
}

/** A file chooser drawn by the shell page. */
export interface FileChooser {
  /** Absolute path of the chosen file, or undefined when the user chose none. */
  choose(kind: 'camera' | 'gallery'): Promise<string | undefined>;
}

export interface RewardVideoOverlayOptions {
  readonly placementId: string;
  readonly userId: string | null;
  /** Label of the overlay's close button. */
  readonly closeLabel: string;
}

/** The rewarded-video overlay drawn by the shell page. */
export interface OverlayPresenter {
  /** Shows the video; "finished" when it played to the end, "skipped" when closed before. */
  showRewardVideo(options: RewardVideoOverlayOptions): Promise<'finished' | 'skipped'>;
}
