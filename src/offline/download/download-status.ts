/** Where a download stands. This program sets only queued, downloading, completed and failed. */
export const DownloadStatus = {
  queued: 'queued',
  downloading: 'downloading',
  completed: 'completed',
  failed: 'failed',
  paused: 'paused',
  canceled: 'canceled',
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** Completed, failed and canceled downloads never change again. */
export function isFinalStatus(status: DownloadStatus): boolean {
  return status === DownloadStatus.completed || status === DownloadStatus.failed || status === DownloadStatus.canceled;
}
