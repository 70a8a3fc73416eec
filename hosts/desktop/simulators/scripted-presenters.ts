/** Presenters that answer from a script instead of a user: for tests and unattended runs. */
import type { ConfirmationPresenter, FileChooser, OverlayPresenter, RewardVideoOverlayOptions } from './presenters.ts';

/** Answers each question with the next scripted answer; false once the script is used up. */
export class ScriptedConfirmationPresenter implements ConfirmationPresenter {
  readonly asked: { title: string; text: string }[] = [];

  constructor(private readonly answers: boolean[] = []) {}

  /** Appends answers to the script. */
  answer(...answers: boolean[]): void {
    this.answers.push(...answers);
  }

  async confirm(title: string, text: string): Promise<boolean> {
    this.asked.push({ title, text });
    return this.answers.shift() ?? false;
  }
}

/** Hands out the scripted paths in turn; undefined (nothing chosen) once used up. */
export class ScriptedFileChooser implements FileChooser {
  readonly asked: ('camera' | 'gallery')[] = [];

  constructor(private readonly paths: (string | undefined)[] = []) {}

  /** Appends paths to the script. */
  add(...paths: (string | undefined)[]): void {
    this.paths.push(...paths);
  }

  async choose(kind: 'camera' | 'gallery'): Promise<string | undefined> {
    this.asked.push(kind);
    return this.paths.shift();
  }
}

/** Ends each video with the next scripted outcome; "finished" once used up. */
export class ScriptedOverlayPresenter implements OverlayPresenter {
  readonly shown: RewardVideoOverlayOptions[] = [];

  constructor(private readonly outcomes: ('finished' | 'skipped')[] = []) {}

  async showRewardVideo(options: RewardVideoOverlayOptions): Promise<'finished' | 'skipped'> {
    this.shown.push(options);
    return this.outcomes.shift() ?? 'finished';
  }
}
