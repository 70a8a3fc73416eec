/*
 * Checks, on a real file in a fresh temporary directory, that an oversized record is shortened and
 * its line still parses as JSON.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { JsonLinesFile } from './json-lines-file.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'jsonl-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('cuts a text of a record that a page made huge', async () => {
  const file = new JsonLinesFile(join(dir, 'analytics.jsonl'));
  // Both the 10 MiB name and the 100,001-character property key must be cut: either alone would
  // break the 20,000 limit.
  await file.append({ op: 'event', name: 'x'.repeat(10 * 1024 * 1024), properties: { [`k${'y'.repeat(100_000)}`]: 'v' } });
  const text = await readFile(join(dir, 'analytics.jsonl'), 'utf8');
  expect(text.length).toBeLessThan(20_000);
  expect(JSON.parse(text)).toMatchObject({ op: 'event' });
});
