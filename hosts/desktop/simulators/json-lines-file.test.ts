import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { JsonLinesFile } from './json-lines-file.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'jsonl-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('tells a failed append in one line and never rejects, and goes on appending after it', async () => {
  // A file where the folder of the records should be: every append fails, as on a full disk.
  await writeFile(join(dir, 'blocked'), 'x');
  const told: string[] = [];
  const file = new JsonLinesFile(join(dir, 'blocked', 'analytics.jsonl'), (line) => told.push(line));
  await expect(file.append({ op: 'event' })).resolves.toBeUndefined();
  await expect(file.append({ op: 'event' })).resolves.toBeUndefined();
  expect(told).toHaveLength(2);
  expect(told[0]).toMatch(/^failed to append a record to .*analytics\.jsonl: /);
});

it('cuts a text of a record that a page made huge', async () => {
  const file = new JsonLinesFile(join(dir, 'analytics.jsonl'));
  await file.append({ op: 'event', name: 'x'.repeat(10 * 1024 * 1024), properties: { [`k${'y'.repeat(100_000)}`]: 'v' } });
  const text = await readFile(join(dir, 'analytics.jsonl'), 'utf8');
  expect(text.length).toBeLessThan(20_000);
  expect(JSON.parse(text)).toMatchObject({ op: 'event' });
});
