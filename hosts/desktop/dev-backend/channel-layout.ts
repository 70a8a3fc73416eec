// The layout of a release channel: a folder that any static file host serves as it is. The dev
// backend serves it, `harbo release` and `harbo publish` write it.
//
//   channel.json                                  what was released, when, with which sequence and rollout
//   distribution/api/content/v1/getBannerInfo/<bannerCode>
//                                                 the banner API's answer in the backend's envelope
//                                                 (the app asks for ...getBannerInfo?bannerCode=<code>)
//   packages/<name>-<version>-<md5>.zip           package zips                       (immutable)
//   releases/<name>/<version>-<sha256>.release.json   release records                (immutable)
//   blobs/<ab>/<sha256>                           every file of every package once    (immutable)
//   uploads/                                      what the dev backend's upload endpoint received
import { BANNER_INFO_PATH } from '../../../src/api/vq-client.ts';
import { isSafePathSegment } from '../../../src/shared/posix-path.ts';

export const CHANNEL_FILE = 'channel.json';
/** The banner API path without its leading "/": the folder of the answers, one file per banner code. */
export const BANNER_DIR = BANNER_INFO_PATH.slice(1);
export const PACKAGES_DIR = 'packages';
export const RELEASES_DIR = 'releases';
export const BLOBS_DIR = 'blobs';
export const UPLOADS_DIR = 'uploads';

/** The banner codes the app asks for. */
export const RESOURCE_CODE = 'shop.app.resource';
export const SPLASH_CODE = 'brightvale.app.launch.splash';

/** True for a banner code that can name an answer file. */
export function isBannerCode(code: string): boolean {
  return isSafePathSegment(code) && !code.startsWith('.');
}

/** Where the answer for a banner code lies, relative to the channel folder. */
export function bannerAnswerPath(code: string): string {
  if (!isBannerCode(code)) throw new Error(`the banner code ${JSON.stringify(code)} cannot name a file`);
  return `${BANNER_DIR}/${code}`;
}

export function zipPath(name: string, version: string, md5: string): string {
  return `${PACKAGES_DIR}/${name}-${version}-${md5}.zip`;
}

export function releaseRecordPath(name: string, version: string, sha256: string): string {
  return `${RELEASES_DIR}/${name}/${version}-${sha256}.release.json`;
}

/** From a release record to the blob folder and the zips: both two levels up. */
export const RECORD_TO_ROOT = '../../';

/**
 * How long a cache may keep a file of the channel: files named by their content never change, so
 * for good; the answers and channel.json change with every release, so they are checked each time.
 */
export function cachePolicyOf(relativePath: string): 'immutable' | 'revalidate' {
  const top = relativePath.split('/')[0];
  return top === PACKAGES_DIR || top === RELEASES_DIR || top === BLOBS_DIR ? 'immutable' : 'revalidate';
}

export const CACHE_CONTROL = {
  immutable: 'public, max-age=31536000, immutable',
  revalidate: 'no-cache',
} as const;

/** The splash placement a channel answers until one is given. */
export const DEFAULT_SPLASH_PLACEMENT: readonly Record<string, unknown>[] = [
  {
    activeUrlType: '',
    adId: '100000001',
    adTitle: '开屏广告',
    adType: 'sigmob',
    channel: '',
    duration: 5,
    isDefault: 1,
    name: 'launch splash',
    resourceUrl: '',
    sort: 1,
    resourceType: 0,
    activeUrl: '',
  },
];

/** A banner API answer file's content: the backend's envelope around `data`. */
export function answerText(data: unknown): string {
  return `${JSON.stringify({ code: 0, msg: 'ok', data })}\n`;
}

/** What a channel answers for a banner code before anything was written for it. */
export function defaultAnswerData(code: string): unknown[] {
  if (code === RESOURCE_CODE) return [{ packages: [] }];
  if (code === SPLASH_CODE) return [...DEFAULT_SPLASH_PLACEMENT];
  return [];
}
