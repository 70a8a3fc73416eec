/*
 * Tests the settings accessors of VqDataManager over VqCache and a real SQLite file. A restart is
 * played by closing the cache and opening a second manager on the same directory, so whatever the
 * second one reads has come from the file. Other cases cover defaults, values stored with an
 * unexpected type, access before init, and box files that cannot be opened.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VqCache } from '../../src/platform/vq-cache.ts';
import { VqDataManager } from '../../src/platform/vq-data-manager.ts';
import { SqliteKeyValueStore } from './sqlite-key-value-store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'harbo-box-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new store, cache and manager over the current `dir`, with log messages going
 * to `lines`. Callers close the cache themselves, before the directory is removed.
 */
async function openManager(lines: string[] = []): Promise<{ cache: VqCache; data: VqDataManager }> {
  const cache = new VqCache(new SqliteKeyValueStore(dir), { log: ({ message }) => void lines.push(message) });
  await cache.init();
  return { cache, data: new VqDataManager(cache) };
}

describe('settings box on an SQLite file', () => {
  it('makes the install id once and gives the same one after a restart', async () => {
    const first = await openManager();
    const made: string[] = [];
    // The number is the array length before the push, so the first call returns "id-0" and a
    // second would return "id-1". `made` thus records how often an id was generated.
    const make = (): string => (made.push(`id-${made.length}`), made[made.length - 1] as string);
    expect(first.data.installId).toBe('');
    const id = await first.data.ensureInstallId(make);
    expect(await first.data.ensureInstallId(make)).toBe(id);
    await first.cache.close();
    const second = await openManager();
    expect(await second.data.ensureInstallId(make)).toBe(id);
    // Three ensureInstallId calls across two openings ran the generator once.
    expect(made).toEqual(['id-0']);
    await second.cache.close();
  });

  it('gives the defaults on a fresh install', async () => {
    const { cache, data } = await openManager();
    expect(data.isAgreement).toBe(false);
    expect(data.shouldShowAdsBG).toBe(false);
    expect(data.did).toBe('');
    // Months count from zero, so this is 1 January 2024, local midnight.
    expect(data.locationPermissionDeniedDate).toEqual(new Date(2024, 0, 1, 0, 0));
    expect(data.env).toBeUndefined();
    await cache.close();
  });

  it('keeps booleans, texts and date-times with their types across a reopen', async () => {
    const first = await openManager();
    // The 250 ms are part of the check: dates are stored with toISOString, which keeps
    // milliseconds, so the instant compares equal after reopening.
    const denied = new Date(2026, 5, 1, 12, 30, 15, 250);
    await first.data.setAgreement(false); // storing consent with false still stores true
    await first.data.setShouldShowAdsBG(true);
    await first.data.setLocationPermissionDeniedDate(denied);
    // Written under the raw box keys, which also pins the names that `did` and `env` are read
    // from.
    await first.cache.set('did', 'device-1');
    await first.cache.set('_vq_env_', 'test');
    await first.cache.close();

    const second = await openManager();
    expect(second.data.isAgreement).toBe(true);
    expect(second.data.shouldShowAdsBG).toBe(true);
    expect(second.data.locationPermissionDeniedDate).toEqual(denied);
    expect(second.data.locationPermissionDeniedDate).toBeInstanceOf(Date);
    expect(second.data.did).toBe('device-1');
    expect(second.data.env).toBe('test');
    await second.cache.close();
  });

  it('reads a stored value of another type as the default, with one log line per read', async () => {
    const first = await openManager();
    // Each value has the wrong type for its accessor. The text "true" is telling: converting it
    // would give true, but the expected result is the default, false.
    await first.cache.set('agreement', 'false');
    await first.cache.set('should_show_ads_bg', 'true');
    await first.cache.set('did', true);
    await first.cache.set('location_permission_denied_date', '2025-01-01');
    await first.cache.close();

    const lines: string[] = [];
    const second = await openManager(lines);
    expect(second.data.isAgreement).toBe(false);
    expect(second.data.shouldShowAdsBG).toBe(false);
    expect(second.data.did).toBe('');
    expect(second.data.locationPermissionDeniedDate).toEqual(new Date(2024, 0, 1, 0, 0));
    // One line for each of the four accessor reads above; reading an accessor again before this
    // point would change the count.
    expect(lines).toHaveLength(4);
    // The stored values stay as they were: nothing is lost by reading them.
    expect(second.cache.get('agreement')).toBe('false');
    await second.cache.close();
  });

  it('refuses an accessor before init', () => {
    const data = new VqDataManager(new VqCache(new SqliteKeyValueStore(dir)));
    // The getter itself throws, so it is wrapped in a function for expect to catch.
    expect(() => data.isAgreement).toThrow(/before init/);
  });

  it('fails init on a corrupt file, naming it, and leaves the file as it was', async () => {
    // The box's file name is repeated here, so it must stay equal to the one VqCache opens;
    // otherwise init would create a fresh file and succeed.
    const file = join(dir, 'brightvaledb.db');
    // The file starts with SQLite's header text, but the 4096 bytes after it are not a valid
    // database, so a check of the header text alone would not notice the damage.
    const garbage = Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0xab)]);
    writeFileSync(file, garbage);
    await expect(new VqCache(new SqliteKeyValueStore(dir)).init()).rejects.toThrow(file);
    // Comparing all bytes shows that the failed open neither repaired nor recreated the file.
    expect(readFileSync(file).equals(garbage)).toBe(true);
  });

  it('fails init when the box file cannot be read as a file, naming it', async () => {
    const file = join(dir, 'brightvaledb.db');
    // A directory at the file's path makes the open itself fail, rather than the integrity check.
    mkdirSync(file);
    await expect(new VqCache(new SqliteKeyValueStore(dir)).init()).rejects.toThrow(file);
  });
});
