/*
 * Writes releases, rollout changes, prunes and refreshes into a temporary channel folder and lets
 * the app's own list check judge the result after each write. The helpers share `out`, `key` and
 * the `apps` counter: release() writes the channel, entry() reads the answer file back from disk,
 * and judged() verifies that entry with the public half of the key that signed it. No server takes
 * part. Duration parsing is tested separately at the end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDigestsAndSignatures } from '../../hosts/desktop/node-digests-and-signatures.ts';
import { parseSigningKeys } from '../../src/offline/manifest/manifest-signature.ts';
import { checkSignedList } from '../../src/offline/manifest/signed-list.ts';
import { writeWebApp } from '../../test/support/manifest-kit.ts';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { newSigningKey } from '../../test/support/signed-package.ts';
import { parseDuration } from './list-signing.ts';
import { pruneChannel } from './prune.ts';
import { refreshList, releasePackage, setRollout } from './release.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let out: string;
const BASE = 'https://cdn.example/app/';
const key = newSigningKey();
const DAY = 24 * 3600 * 1000;

beforeEach(async () => {
  temp = await makeTempDir();
  out = join(temp.path, 'channel');
});
afterEach(async () => temp.remove());

/** The list entry the channel answers now. */
function entry(): Record<string, unknown> {
  const text = readFileSync(join(out, 'distribution/api/content/v1/getBannerInfo/shop.app.resource'), 'utf8');
  return (JSON.parse(text) as { data: Record<string, unknown>[] }).data[0] as Record<string, unknown>;
}

/** How the app judges the list now: its version, or why it refuses it. */
function judged(now = Date.now()): number | string {
  // A key that cannot be parsed throws here, so it is not mistaken for one of the refusal reasons
  // judged() returns.
  const keys = parseSigningKeys(key.publicKey);
  if (!keys.ok) throw new Error(keys.reason);
  const checked = checkSignedList(entry(), { keys: keys.value, crypto: new NodeDigestsAndSignatures(), now, floorOf: () => undefined });
  return checked.ok ? checked.value.version : checked.reason;
}

/**
 * Not reset between tests: it numbers both the source folder and the manifest sequence, so a later
 * release never repeats either.
 */
let apps = 0;
const release = (version: string, signing: { key: typeof key.privateKey; expiresInMs: number } | undefined, now = Date.now) =>
  releasePackage({
    source: writeWebApp(join(temp.path, `app-${++apps}`), { 'index.html': `<p>${version}</p>` }),
    out,
    name: 'web',
    version,
    mustBeUpdated: false,
    baseUrl: BASE,
    manifest: { sequence: apps },
    now,
    ...(signing === undefined ? {} : { listSigning: signing }),
  });

describe('the signed package list of a channel', () => {
  it('signs the list at every write with a higher version and the expiry asked for, as the app checks it', async () => {
    const signing = { key: key.privateKey, expiresInMs: 7 * DAY };
    await release('1.0.0', signing);
    const first = judged();
    expect(typeof first).toBe('number');
    // The expiry counts from the moment of writing, which lies slightly before this check; the
    // minute subtracted absorbs that gap.
    expect(entry()['listExpires']).toBeGreaterThan(Date.now() + 7 * DAY - 60_000);
    await release('1.0.1', signing);
    const second = judged();
    await setRollout(out, 50, undefined, signing);
    const third = judged();
    await pruneChannel(out, 1, signing);
    const fourth = judged();
    // sort() works in place, hence the inner copy. Equal neighbours would still pass here, so the
    // distinct count on the next line is what makes the rise strict.
    expect([first, second, third, fourth]).toEqual([...[first, second, third, fourth]].sort((a, b) => Number(a) - Number(b)));
    expect(new Set([first, second, third, fourth]).size).toBe(4);
    expect(judged(Date.now() + 8 * DAY)).toMatch(/expired/);
  });

  it('refreshes the list with a new expiry, its packages unchanged, so a list about to expire is taken again', async () => {
    await release('1.0.0', { key: key.privateKey, expiresInMs: 1000 });
    const before = entry();
    // Moving `now` a day ahead passes the one-second expiry without waiting for it. The same
    // moment is judged again after the refresh, when it lies within the seven days.
    expect(judged(Date.now() + DAY)).toMatch(/expired/);
    const refreshed = await refreshList(out, { key: key.privateKey, expiresInMs: 7 * DAY });
    expect(entry()['packages']).toEqual(before['packages']);
    expect(refreshed.listVersion).toBeGreaterThan(before['listVersion'] as number);
    expect(judged(Date.now() + DAY)).toBe(refreshed.listVersion);
  });

  // The writes are functions because the table is built before beforeEach has set `out`; they may
  // run only after the signed release in the test body.
  it.each<[string, () => Promise<unknown>]>([
    ['a release', () => release('1.0.1', undefined)],
    ['a rollout change', () => setRollout(out, 50)],
    ['a prune', () => pruneChannel(out, 1)],
  ])('refuses %s without a key once the list was signed, leaving the channel as it was', async (_case, write) => {
    await release('1.0.0', { key: key.privateKey, expiresInMs: DAY });
    // Both snapshots are taken after the signed release and before the refused write, so a refusal
    // that came after a partial write would show as a difference.
    const channel = readFileSync(join(out, 'channel.json'), 'utf8');
    const list = entry();
    await expect(write()).rejects.toThrow(/package list is signed/);
    expect(readFileSync(join(out, 'channel.json'), 'utf8')).toBe(channel);
    expect(entry()).toEqual(list);
  });

  it('writes no list keys for a channel that never signed its list', async () => {
    await release('1.0.0', undefined);
    expect(Object.keys(entry())).toEqual(['packages']);
  });

  it.each([
    ['7d', 7 * DAY],
    ['12h', 12 * 3600 * 1000],
    ['30m', 30 * 60 * 1000],
    ['90s', 90 * 1000],
  ])('reads the duration %s', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  // '0d' fits the pattern but gives 0 ms, which the `ms <= 0` check refuses. '7', '1.5d', '-1h'
  // and '7w' miss the pattern (no unit, a point, a sign, an unknown unit) and become NaN, which is
  // no safe integer.
  it.each(['0d', '7', '1.5d', '-1h', '7w', ''])('refuses the duration %j', (text) => {
    expect(() => parseDuration(text)).toThrow(/duration/);
  });
});
