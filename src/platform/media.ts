/** Media facilities: picking images, shrinking them and saving them into the gallery. */

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /**
   * Lets the user take or choose one image. `imageQuality` (0-100) is the JPEG quality the picker
   * may re-encode with. Resolves with the picked file's absolute path, or undefined when the user
   * picked nothing. Rejects when the picker cannot run.
   */
  pickImage(source: ImageSource, options: { readonly imageQuality: number }): Promise<string | undefined>;
}

export interface ImageCompressOptions {
  /** Output format. */
  readonly format: 'jpeg';
  /** 0-100. */
  readonly quality: number;
  /** The output fits within this box (aspect ratio kept, never enlarged). */
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface ImageCompressor {
  /**
   * Decodes the image at `sourcePath` and writes it, shrunk and re-encoded, to `targetPath`
   * (replacing a file there). Resolves with `targetPath`, or undefined when the source is not an
   * image it can decode.
   */
  compressToFile(sourcePath: string, targetPath: string, options: ImageCompressOptions): Promise<string | undefined>;
}

export interface GallerySaveResult {
  readonly isSuccess: boolean;
  /** Where the image was saved, when it was. */
  readonly filePath?: string;
  readonly errorMessage?: string;
}

export interface GallerySaver {
  /** Saves encoded image bytes (JPEG, PNG, GIF, WebP) into the gallery. Never rejects. */
  saveImage(bytes: Uint8Array): Promise<GallerySaveResult>;
}
