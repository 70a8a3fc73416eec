/*
 * Runs recordsForApp on plain record objects and compares the chosen records and the number of
 * skip lines with a table, then checks the version comparison beneath it on its own.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersions } from '../model/app-version.ts';
import { recordsForApp } from './records-for-app.ts';

const v1 = { name: 'brightvale', version: '1.0.0' };
/**
 * The minimum is typed unknown so that rows can pass values that are no version, such as "latest"
 * or the number 3. Without a previous record the key is absent altogether.
 */
const needs = (minAppVersion: unknown, previous?: unknown) => ({ name: 'brightvale', version: '2.0.0', minAppVersion, ...(previous === undefined ? {} : { previous }) });

describe('records for the app version', () => {
  // Columns after the label: app version, records, chosen records, number skipped. App 2.0.9 is
  // below 2.1.0, so v1 takes the record's place and one line is logged.
  it.each([
    ['takes a record whose minimum the app meets', '2.1.0', [needs('2.1')], [needs('2.1')], 0],
    ['takes the previous record when the app is older', '2.0.9', [needs('2.1.0', v1)], [v1], 1],
    ['takes nothing of the name when there is no previous: the app keeps what it serves', '1.0.0', [needs('3')], [], 1],
    ['skips a previous record that needs a newer app too', '1.0.0', [needs('3', { ...v1, minAppVersion: '2' })], [], 1],
    ['compares number by number, not as text', '10.0.0', [needs('9.9.9')], [needs('9.9.9')], 0],
    ['takes no record whose minimum is no version', '5.0.0', [needs('latest', v1), needs(3, v1)], [v1, v1], 2],
    ['takes every record in an app whose version is no dotted number (a development build)', 'dev', [needs('99')], [needs('99')], 0],
    ['leaves records without a minimum and entries that are no records as they are', '1.0.0', [v1, 'x'], [v1, 'x'], 0],
  ])('%s', (_case, appVersion, records, chosen, skipped) => {
    const lines: string[] = [];
    expect(recordsForApp(records, appVersion, (entry) => void lines.push(entry.message()))).toEqual(chosen);
    // One line for each record skipped.
    expect(lines).toHaveLength(skipped);
  });

  it.each([
    ['2', '2.0.0', 0],
    ['2.0.1', '2.0', 1],
    ['1.10', '1.9', 1],
    ['0.9', '1', -1],
  ])('compareAppVersions(%s, %s) has the sign %d', (a, b, sign) => {
    // Only the sign is pinned, so the size of the result is free. Absent parts count as zero: "2"
    // equals "2.0.0".
    expect(Math.sign(compareAppVersions(a, b))).toBe(sign);
  });
});
