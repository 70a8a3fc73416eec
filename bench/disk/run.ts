// Disk benchmark: 40 releases in a row taken in by `harbo sync` on one data directory, every fifth
// sync killed during its download; then what the data directory holds, against the bound of the
// active package, the previous one and one zip.
//   npx tsx bench/disk/run.ts [--cli <checkout>]   (or: npm run bench:disk)
// Environment: BENCH_RELEASES (default 40), BENCH_CONTENT_BYTES (default 1,000,000) per release.
// `--cli` runs the syncs of another checkout (e.g. an older main) for a figure to compare.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runReleaseRounds } from '../../test/support/release-rounds.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const at = process.argv.indexOf('--cli');
const cliRoot = at < 0 ? repo : resolve(process.argv[at + 1] ?? repo);
const releases = Number(process.env.BENCH_RELEASES ?? 40);
const contentBytes = Number(process.env.BENCH_CONTENT_BYTES ?? 1_000_000);

const workDir = mkdtempSync(join(tmpdir(), 'harbo-bench-disk-'));
try {
  const started = Date.now();
  const figures = await runReleaseRounds({ cliRoot, workDir, releases, killEvery: 5, contentBytes });
  const bound = 3 * figures.zipBytes;
  console.log(`syncs of ${cliRoot}: ${releases} releases, every 5th sync killed, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`package folders ${figures.packageFolders}, zips ${figures.zips}, partial downloads ${figures.partials}, other downloads ${figures.otherDownloads}`);
  console.log(`documents/offline: ${(figures.offlineBytes / 1e6).toFixed(2)} MB; one zip ${(figures.zipBytes / 1e6).toFixed(2)} MB; bound (2 packages + 1 zip) about ${(bound / 1e6).toFixed(2)} MB`);
  console.log(`ratio to one zip: ${(figures.offlineBytes / figures.zipBytes).toFixed(2)}; failed syncs ${figures.failedSyncs}`);
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
