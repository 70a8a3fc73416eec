/*
 * Feeds a progress line with made-up updates and checks the exact text it hands to its stream. A
 * recording stream poses as a terminal or as a log, and the clock is passed in as a function, so
 * no test waits for real time. The last cases call the text helpers directly, for width and for
 * rounding between units.
 */
import { describe, expect, it } from 'vitest';
import { fitColumns, formatBytes, PROGRESS_COLUMNS, ProgressLine, progressText } from './progress-line.ts';

/** A stream that records what was written, as a terminal or not. */
function recorder(isTTY: boolean): { writes: string[]; write(text: string): void; isTTY: boolean } {
  const writes: string[] = [];
  return { writes, isTTY, write: (text) => void writes.push(text) };
}

describe('progress lines', () => {
  it('redraw a 50 MB download of 782 chunks at most ten times a second on a terminal, ending at 100%', () => {
    const stream = recorder(true);
    let now = 0;
    const line = new ProgressLine(stream, () => now);
    const total = 50_000_000;
    const chunks = 782;
    // 782 chunks over 4 s: one every ~5 ms.
    for (let i = 1; i <= chunks; i++) {
      now = (i * 4000) / chunks;
      const bytes = Math.min(total, Math.round((i * total) / chunks));
      line.update(progressText('downloading brightvale-2.0.0.zip', bytes, total), bytes / total, bytes === total);
    }
    line.finish();
    // Chunks come about 5.1 ms apart, so every 20th passes the 100 ms limit: 40 redraws, then the
    // forced final one and the newline, 42 in all.
    expect(stream.writes.length).toBeLessThanOrEqual(4 * 10 + 2);
    expect(stream.writes.at(-2)).toBe('\rdownloading brightvale-2.0.0.zip 50.0 MB of 50.0 MB (100%)\x1b[K');
    expect(stream.writes.at(-1)).toBe('\n');
  });

  it('write a line at every tenth elsewhere', () => {
    const stream = recorder(false);
    const line = new ProgressLine(stream, () => 0);
    // The 101 updates fall into tenths 0 to 10, hence 11 lines; the clock stands still because
    // time plays no part off a terminal.
    for (let bytes = 0; bytes <= 1000; bytes += 10) line.update(progressText('packing', bytes, 1000), bytes / 1000, bytes === 1000);
    line.finish();
    expect(stream.writes).toHaveLength(11);
    expect(stream.writes.at(-1)).toBe('packing 1.0 kB of 1.0 kB (100%)\n');
  });

  it.each([
    ['that ends', true, 'packing 1.0 kB of 1.0 kB (100%)\n'],
    ['that stops short (a failed download)', false, 'packing 500 B of 1.0 kB (50%)\n'],
  ])('write one line at the end elsewhere, in end mode, for progress %s', (_case, completes, last) => {
    const stream = recorder(false);
    const line = new ProgressLine(stream, () => 0, 'end');
    // Stopping at 500 means no update is ever final, so `finish` must write the line still
    // pending.
    const until = completes ? 1000 : 500;
    for (let bytes = 0; bytes <= until; bytes += 10) line.update(progressText('packing', bytes, 1000), bytes / 1000, bytes === 1000);
    line.finish();
    // A second `finish` must add nothing.
    line.finish();
    expect(stream.writes).toEqual([last]);
  });

  it('never pass 80 columns, keeping the start and the figures', () => {
    const text = progressText(`downloading ${'very-long-package-name-'.repeat(6)}.zip`, 12_345_678, 98_765_432);
    // 39 characters from each end and the ellipsis make 79.
    const fitted = fitColumns(text);
    expect(fitted.length).toBeLessThanOrEqual(PROGRESS_COLUMNS);
    expect(fitted.startsWith('downloading very-long')).toBe(true);
    expect(fitted.endsWith('12.3 MB of 98.8 MB (12%)')).toBe(true);
    expect(fitColumns('short')).toBe('short');
  });

  // 999,990 bytes would round to "1000.0 kB", so it moves up a unit.
  it.each([
    [0, '0 B'], [999, '999 B'], [1000, '1.0 kB'], [123_456, '123.5 kB'], [999_990, '1.0 MB'], [4_500_000_000, '4.5 GB'],
  ])('formatBytes(%d) is %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
