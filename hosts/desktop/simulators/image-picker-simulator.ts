/** The image picker on the desktop: a file chooser in the shell for both camera and gallery. */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Console } from '../../../src/platform/console.ts';
import type { ImagePicker, ImageSource } from '../../../src/platform/media.ts';
import type { FileChooser } from './presenters.ts';

export class ImagePickerSimulator implements ImagePicker {
  constructor(
    private readonly chooser: FileChooser,
    private readonly console: Console,
  ) {}

  /**
   * The chosen file as it is: a desktop file is not a fresh camera shot, so the quality (which a
   * camera picker applies when it encodes) is only reported.
   */
  async pickImage(source: ImageSource, options: { readonly imageQuality: number }): Promise<string | undefined> {
    const chosen = await this.chooser.choose(source);
    if (chosen === undefined || chosen === '') return undefined;
    const path = resolve(chosen).split('\\').join('/');
    const facts = await stat(path);
    if (!facts.isFile()) throw new Error(`${path} is not a file`);
    this.console.log({ level: 'info', event: 'imagePicker.picked', message: `image picker: ${source} gave ${path} (${facts.size} bytes, quality ${options.imageQuality} not applied)` });
    return path;
  }
}
