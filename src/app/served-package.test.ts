import { describe, expect, it } from 'vitest';
import { servedPackageInfo } from './served-package.ts';

const builtIn = [
  { name: 'other', version: '9', shasum: 'c'.repeat(32) },
  { name: 'brightvale', version: '1.0.0', shasum: 'a'.repeat(32) },
];

describe('servedPackageInfo', () => {
  it.each([
    ['a downloaded package', { name: 'brightvale', version: '2.0.0', shasum: 'b'.repeat(32) }, builtIn, { name: 'brightvale', version: '2.0.0', shasum: 'b'.repeat(32), builtIn: false }],
    ['the built-in copy, from its record', undefined, builtIn, { name: 'brightvale', version: '1.0.0', shasum: 'a'.repeat(32), builtIn: true }],
    ['a built-in copy without a record', undefined, [], { name: 'brightvale', version: '', shasum: '', builtIn: true }],
  ])('describes %s', (_name, served, list, expected) => {
    expect(servedPackageInfo(served, list, 'brightvale')).toEqual(expected);
  });
});
