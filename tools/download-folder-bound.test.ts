/**
 * The disk stays bounded over releases in a row, some of whose syncs are killed during their
 * download: real `harbo sync` processes against a dev backend, a throttled package host, real zips.
 * A refused zip is removed at once; so is a failed one.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/offline-kit.ts';
import { runReleaseRounds } from '../test/support/release-rounds.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

describe('the data directory over releases in a row', () => {
  it('holds at most the active package, the previous one and one zip after 8 releases, every third sync killed', async () => {
    const temp = await makeTempDir();
    try {
      const figures = await runReleaseRounds({ cliRoot: repoRoot, workDir: temp.path, releases: 8, killEvery: 3, contentBytes: 200_000 });
      // The figure, for the record of the test run.
      console.log(`after 8 releases: ${JSON.stringify(figures)}`);
      expect(figures.failedSyncs).toBe(0);
      expect(figures.packageFolders).toBeLessThanOrEqual(2);
      expect(figures.zips + figures.partials + figures.otherDownloads).toBeLessThanOrEqual(1);
      expect(figures.offlineBytes).toBeLessThan(4 * figures.zipBytes);
    } finally {
      await temp.remove();
    }
  }, 120_000);
});
