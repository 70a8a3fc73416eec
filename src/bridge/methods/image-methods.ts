/** The image bridge methods: pick and upload, save a Base64 image, save an image from the web. */
import { isJsonMap } from '../../shared/json-map.ts';
import type { BytesFetcher } from '../../platform/bytes-fetcher.ts';
import type { Console } from '../../platform/console.ts';
import type { GallerySaver } from '../../platform/media.ts';
import { decodeBase64 } from '../../shared/base64.ts';
import { errorMessage } from '../../shared/error-message.ts';
import { BridgeArgumentError, mapArg, requiredText } from '../bridge-args.ts';
import type { BridgeUi, Uploader } from '../bridge-context.ts';
import type { ImageSelect } from './image-select.ts';
import type { VqPermission } from './permission-utils.ts';

export const UPLOADING_TEXT = '上传中,请稍后...';
export const PERMISSION_FAILED_TOAST = '获取权限失败';
export const SAVE_SUCCEEDED_TOAST = '保存图片成功';
/**
 * Covers text that is not Base64, a refused URL, a failed download and a refusal by the gallery;
 * the console log tells them apart.
 */
export const SAVE_FAILED_TOAST = '保存图片失败';

/**
 * The permission object here serves the two saving methods; picking an image handles its
 * permissions inside ImageSelect.
 */
export interface ImageMethodsDeps {
  readonly ui: BridgeUi;
  readonly console: Console;
  readonly imageSelect: ImageSelect;
  readonly vqPermission: VqPermission;
  readonly uploader: Uploader;
  readonly gallerySaver: GallerySaver;
  readonly bytesFetcher: BytesFetcher;
}

/**
 * Picking holds the page's call until the upload has ended and answers with its result. The saving
 * methods answer null whatever happens, so the user learns the outcome from a toast and the page
 * does not.
 */
export class ImageMethods {
  constructor(private readonly deps: ImageMethodsDeps) {}

  /**
   * {"result": url} of the uploaded image, {"result": ""} when the upload failed; null when nothing
   * was picked (sheet closed, explanation declined, permission refused, pick failed).
   */
  async selectImage(): Promise<{ result: string } | null> {
    const path = await this.deps.imageSelect.selectImage();
    // Leaves before the overlay opens, so each showLoading below is matched by the closeLoading in
    // the finally block.
    if (path === undefined) return null;
    const { ui } = this.deps;
    ui.showLoading(UPLOADING_TEXT);
    try {
      const response = await this.deps.uploader.uploadFile(path);
      // The answer's data is read only after a success and only when it is a map. A success with
      // {"url": 5} is logged and answered with ""; a plain failure gives "" without this log
      // entry.
      const url = response.success && isJsonMap(response.data) ? response.data.url : undefined;
      if (response.success && typeof url !== 'string') this.deps.console.log({ level: 'warn', event: 'bridge.uploadAnswerWithoutUrl', message: 'selectImage: the upload answer carries no "url"' });
      return { result: typeof url === 'string' ? url : '' };
    } catch (error) {
      this.deps.console.log({ level: 'warn', event: 'bridge.uploadFailed', message: `selectImage: upload failed: ${errorMessage(error)}` });
      // A broken upload becomes an ordinary answer, so the page's call does not reject.
      return { result: '' };
    } finally {
      ui.closeLoading();
    }
  }

  /** Saves the Base64 image args[0]["img"] into the gallery; toasts the outcome. */
  async saveLocalImage(args: unknown[]): Promise<null> {
    // Arguments are read before the permission request, so a call failing here does not bother the
    // user with a question.
    const base64 = requiredText('saveLocalImage', mapArg('saveLocalImage', args), 'img');
    if (!(await this.deps.vqPermission.requestStoragePermission())) {
      this.deps.ui.toast(PERMISSION_FAILED_TOAST);
      return null;
    }
    const bytes = decodeBase64(base64);
    if (bytes === undefined) {
      this.deps.console.log({ level: 'warn', event: 'bridge.imageNotBase64', message: 'saveLocalImage: "img" is not Base64' });
      this.deps.ui.toast(SAVE_FAILED_TOAST);
      return null;
    }
    await this.saveIntoGallery(bytes);
    return null;
  }

  /**
   * Downloads the image at args[0][0] and saves it into the gallery, without holding the page's
   * call. Only http and https URLs are fetched: a page must not make the shell read other schemes.
   */
  async saveImage(args: unknown[]): Promise<null> {
    const list = args[0];
    const url = Array.isArray(list) ? list[0] : undefined;
    if (typeof url !== 'string') throw new BridgeArgumentError('saveImage', 'argument 0 must be a list with the image URL first');
    if (!(await this.deps.vqPermission.requestStoragePermission())) {
      this.deps.ui.toast(PERMISSION_FAILED_TOAST);
      return null;
    }
    // Not awaited, so null goes back while the download runs. The catch is needed because nobody
    // else holds this promise: a rejecting gallery saver would otherwise be an unhandled
    // rejection.
    this.downloadIntoGallery(url).catch((error: unknown) => this.deps.console.log({ level: 'warn', event: 'bridge.saveImageFailed', message: `saveImage failed: ${errorMessage(error)}` }));
    return null;
  }

  private async downloadIntoGallery(url: string): Promise<void> {
    // Checked before the fetcher sees the URL. The page has its answer regardless, so a refusal
    // shows only as a toast and a log entry.
    if (!isWebUrl(url)) {
      this.deps.console.log({ level: 'warn', event: 'bridge.saveImageRefused', message: `saveImage: refused to fetch ${JSON.stringify(url)}: only http and https URLs are saved` });
      this.deps.ui.toast(SAVE_FAILED_TOAST);
      return;
    }
    let bytes: Uint8Array;
    try {
      // Has its own catch so that a failed download also toasts; the caller's catch merely logs.
      bytes = await this.deps.bytesFetcher.fetchBytes(url);
    } catch (error) {
      this.deps.console.log({ level: 'warn', event: 'bridge.saveImageDownloadFailed', message: `saveImage: download of ${url} failed: ${errorMessage(error)}` });
      this.deps.ui.toast(SAVE_FAILED_TOAST);
      return;
    }
    await this.saveIntoGallery(bytes);
  }

  /**
   * Last step of both saving methods. A refusal arrives as a result with isSuccess false, not as
   * an exception, and its reason goes to the log while the toast stays general.
   */
  private async saveIntoGallery(bytes: Uint8Array): Promise<void> {
    const result = await this.deps.gallerySaver.saveImage(bytes);
    if (!result.isSuccess) this.deps.console.log({ level: 'warn', event: 'bridge.galleryRefused', message: `gallery refused the image: ${result.errorMessage ?? 'no reason given'}` });
    this.deps.ui.toast(result.isSuccess ? SAVE_SUCCEEDED_TOAST : SAVE_FAILED_TOAST);
  }
}

/** True for an absolute http or https URL. */
export function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
