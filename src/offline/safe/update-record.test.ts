/*
 * Exercises the update record purely in memory: records go through the serializer and parser, and
 * the helpers that raise floors or add failed packages are chained on the record they return. The
 * parser gets a callback that collects what it dropped, so a test can check both what survives and
 * how many entries were lost. Where loss is not the point, the callback ignores its argument.
 */
import { describe, expect, it } from 'vitest';
import { OfflinePackage } from '../model/offline-package.ts';
import { EMPTY_UPDATE_RECORD, MAX_FAILED_PACKAGES, parseUpdateRecord, serializeUpdateRecord, withFailed, withFloor } from './update-record.ts';

const pkg = (version: string) => new OfflinePackage('brightvale', version, 'a'.repeat(32), false);

describe('the update record', () => {
  it('reads back what it writes', () => {
    // The two trials cover both forms of `previous`: a package, and undefined, which is written as
    // null and must come back as undefined.
    const record = {
      highestSequence: { brightvale: 7 },
      failed: [{ name: 'brightvale', version: '3', versionShasumName: pkg('3').versionShasumName, reason: 'the page crashed' }],
      trials: [{ pkg: pkg('4'), ready: 'explicit' as const, previous: pkg('2'), starts: 1 }, { pkg: pkg('5'), ready: 'load' as const, previous: undefined, starts: 0 }],
    };
    expect(parseUpdateRecord(serializeUpdateRecord(record), () => undefined)).toEqual(record);
  });

  it('keeps a sequence floor per name and key, raised only, and drops a floor that does not read', () => {
    let record = withFloor(EMPTY_UPDATE_RECORD, 'brightvale', 'KEY1', 9);
    // 4 is below the 9 already held for KEY1, so the larger value stays. KEY2 starts from its own
    // floor, not from KEY1's.
    record = withFloor(record, 'brightvale', 'KEY1', 4);
    record = withFloor(record, 'brightvale', 'KEY2', 3);
    expect(record.sequenceFloors).toEqual({ brightvale: { KEY1: 9, KEY2: 3 } });
    expect(parseUpdateRecord(serializeUpdateRecord(record), () => undefined)).toEqual(record);
    const dropped: string[] = [];
    // KEY1 is negative and `other` is a number instead of a map, which makes two drops, while KEY2
    // beside the bad key survives.
    const damaged = parseUpdateRecord(JSON.stringify({ sequenceFloors: { brightvale: { KEY1: -1, KEY2: 3 }, other: 5 } }), (what) => dropped.push(what));
    expect(damaged.sequenceFloors).toEqual({ brightvale: { KEY2: 3 } });
    expect(dropped).toHaveLength(2);
  });

  it('keeps the last failed packages only, each version-shasum once', () => {
    let record = EMPTY_UPDATE_RECORD;
    // With a bound of 32 this adds versions 0 to 36, so 0 to 4 fall off. Adding 10 again moves it
    // to the end instead of lengthening the list, which is why 5 is still first.
    for (let i = 0; i < MAX_FAILED_PACKAGES + 5; i++) record = withFailed(record, { name: 'brightvale', version: String(i), versionShasumName: pkg(String(i)).versionShasumName, reason: 'r' });
    record = withFailed(record, { name: 'brightvale', version: '10', versionShasumName: pkg('10').versionShasumName, reason: 'again' });
    expect(record.failed).toHaveLength(MAX_FAILED_PACKAGES);
    expect(record.failed[0]?.version).toBe('5');
    expect(record.failed.at(-1)).toMatchObject({ version: '10', reason: 'again' });
  });

  it('drops what does not read, entry by entry, and tells which', () => {
    const dropped: string[] = [];
    const text = JSON.stringify({
      highestSequence: { brightvale: 3, other: -1 },
      failed: [{ name: 'brightvale', version: '1', versionShasumName: '1-x', reason: 'r' }, { name: 1 }],
      trials: [{ package: { name: '../up', version: '1', shasum: 'x' }, previous: null, ready: 'load', starts: 0 }],
    });
    const record = parseUpdateRecord(text, (what) => dropped.push(what));
    expect(record).toEqual({ highestSequence: { brightvale: 3 }, failed: [{ name: 'brightvale', version: '1', versionShasumName: '1-x', reason: 'r' }], trials: [] });
    // One drop from each section: the sequence -1, the failed entry without its strings, and the
    // trial whose package name climbs out.
    expect(dropped).toHaveLength(3);
    expect(parseUpdateRecord('{not json', () => undefined)).toEqual(EMPTY_UPDATE_RECORD);
  });
});
