/*
 * Checks the rollout draw over many ids, then the choice of list records built on it. The first
 * group feeds generated install ids to takesPart and measures shares and overlaps, so its bounds
 * are statistical. The second finds ids on each side of a 50 % rollout and passes single records
 * through recordsForInstall. The two groups share no state.
 */
import { describe, expect, it } from 'vitest';
import { testRandom } from '../../../test/support/seeded-random.ts';
import { recordsForInstall, rolloutPosition, takesPart } from './staged-rollout.ts';

/** Install ids as the app makes them (random UUID texts), from the test's seeded generator. */
function installIds(count: number, random: () => number): string[] {
  const hex = (n: number): string => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  return Array.from({ length: count }, () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`);
}

describe('which installs take part in a rollout', () => {
  it('takes about the per cent asked, keeps everyone in when it is raised, and draws anew for each version', () => {
    const { random } = testRandom();
    const ids = installIds(20_000, random);
    const inAt = (percent: number, version = '2.0.0'): Set<string> => new Set(ids.filter((id) => takesPart(id, 'web', version, percent)));
    const ten = inAt(10);
    const fifty = inAt(50);
    // With 20,000 ids a true 10 % share has a standard deviation of about 0.2 points, so bounds of
    // 9 and 11 % leave nearly five of them on either side.
    expect(ten.size / ids.length).toBeGreaterThan(0.09);
    expect(ten.size / ids.length).toBeLessThan(0.11);
    expect(fifty.size / ids.length).toBeGreaterThan(0.48);
    expect(fifty.size / ids.length).toBeLessThan(0.52);
    // An install's position does not depend on the per cent, so one below 10 is below 50 too and
    // nobody drops out.
    expect([...ten].every((id) => fifty.has(id))).toBe(true);
    expect(inAt(100).size).toBe(ids.length);
    // The first tenth of the next release is another tenth of the installs.
    const nextTen = inAt(10, '3.0.0');
    const both = [...ten].filter((id) => nextTen.has(id)).length;
    // Independent draws would share about a tenth; a hash that left the version out would share
    // them all.
    expect(both / ten.size).toBeLessThan(0.2);
  });

  it('places an install at the same point on every call', () => {
    expect(rolloutPosition('id-1', 'web', '2.0.0')).toBe(rolloutPosition('id-1', 'web', '2.0.0'));
    expect(rolloutPosition('id-1', 'web', '2.0.0')).toBeGreaterThanOrEqual(0);
    expect(rolloutPosition('id-1', 'web', '2.0.0')).toBeLessThan(100);
  });
});

describe('the list records an install acts on', () => {
  const previous = { name: 'web', version: '1.0.0', url: 'https://cdn/1.zip' };
  const staged = (rollout: unknown, withPrevious = true) => ({ name: 'web', version: '2.0.0', url: 'https://cdn/2.zip', rollout, ...(withPrevious ? { previous } : {}) });
  // An id inside a 50 % rollout of web 2.0.0, and one outside it.
  const inside = ['a', 'b', 'c', 'd', 'e', 'f'].find((id) => takesPart(id, 'web', '2.0.0', 50)) as string;
  const outside = ['a', 'b', 'c', 'd', 'e', 'f'].find((id) => !takesPart(id, 'web', '2.0.0', 50)) as string;

  // Most rows use the outside id: an id that takes part would get the record itself even where a
  // rollout was wrongly applied.
  it.each([
    ['a record without a rollout', { name: 'web', version: '2.0.0' }, outside, 'itself'],
    ['a record at 100 %', staged(100), outside, 'itself'],
    ['a rollout that is not a number', staged('50'), outside, 'itself'],
    ['a rollout the install takes part in', staged(50), inside, 'itself'],
    ['a rollout the install is outside of', staged(50), outside, 'previous'],
    ['a rollout the install is outside of, with no previous release', staged(50, false), outside, 'nothing'],
    ['something that is not a record', 'web', outside, 'itself'],
  ])('%s: %s', (_name, record, id, expected) => {
    const chosen = recordsForInstall([record], id);
    expect(chosen).toEqual(expected === 'itself' ? [record] : expected === 'previous' ? [previous] : []);
  });
});
