/*
 * Checks the description of the served package that is given to the page, for a downloaded package
 * and for the built-in copy, and the choice of the rollback reported with it.
 */
import { describe, expect, it } from 'vitest';
import { lastRollbackOf, servedPackageInfo } from './served-package.ts';

/**
 * The unrelated record comes first, so a lookup by position instead of by name would fail the
 * built-in case.
 */
const builtIn = [
  { name: 'other', version: '9', shasum: 'c'.repeat(32) },
  { name: 'brightvale', version: '1.0.0', shasum: 'a'.repeat(32) },
];

describe('servedPackageInfo', () => {
  it.each([
    ['a downloaded package', { name: 'brightvale', version: '2.0.0', shasum: 'b'.repeat(32) }, builtIn, { name: 'brightvale', version: '2.0.0', shasum: 'b'.repeat(32), builtIn: false, trial: null, lastRollback: null }],
    ['the built-in copy, from its record', undefined, builtIn, { name: 'brightvale', version: '1.0.0', shasum: 'a'.repeat(32), builtIn: true, trial: null, lastRollback: null }],
    ['a built-in copy without a record', undefined, [], { name: 'brightvale', version: '', shasum: '', builtIn: true, trial: null, lastRollback: null }],
  ])('describes %s', (_name, served, list, expected) => {
    // The launch argument is omitted here, so trial and lastRollback must come out as null through
    // the default.
    expect(servedPackageInfo(served, list, 'brightvale')).toEqual(expected);
  });

  it('carries the trial state and the last rollback of the home package', () => {
    const failed = [
      { name: 'brightvale', version: '2.0.0', reason: 'the page crashed' },
      { name: 'other', version: '5.0.0', reason: 'x' },
      { name: 'brightvale', version: '3.0.0', reason: 'the page threw "Error: boot failed" at js/app.js:1' },
    ];
    // The failures run from oldest to newest. Searching from the end gives 3.0.0 rather than
    // 2.0.0, and the "other" entry between them is passed over.
    const info = servedPackageInfo(undefined, builtIn, 'brightvale', { trial: 'pending', lastRollback: lastRollbackOf(failed, 'brightvale') });
    expect(info).toMatchObject({ trial: 'pending', lastRollback: { version: '3.0.0', reason: 'the page threw "Error: boot failed" at js/app.js:1' } });
    expect(lastRollbackOf(failed, 'none')).toBeNull();
  });
});
