/*
 * Checks the generated table against the installed mime-db, and the choice of types against a
 * small made-up database.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generateMimeTableSource, ORDERED_EXTENSIONS, resolveTypes, TABLE_FILE } from './generate-mime-table.ts';

describe('generate-mime-table', () => {
  it('the checked-in table is what the generator writes from the installed mime-db', () => {
    // TABLE_FILE is a relative path, so the tests have to run from the project's root.
    expect(readFileSync(TABLE_FILE, 'utf8')).toBe(generateMimeTableSource());
  });

  it('chooses between candidates by source, then by the table order', () => {
    // Type zz sorts after application/b, which leaves ab for q. Both neighbours of x are
    // application/b. The neighbours of y are c and d, its own two candidates, so only the Apache
    // source decides.
    const db = {
      'application/a': { source: 'iana', extensions: ['a1'] },
      'application/ab': { source: 'iana', extensions: ['q'] },
      'application/b': { source: 'iana', extensions: ['b1', 'x', 'b2'] },
      'application/c': { source: 'iana', extensions: ['c1', 'x', 'y'] },
      'application/d': { source: 'apache', extensions: ['d1', 'y'] },
      'application/zz': { source: 'iana', extensions: ['q'] },
    };
    // q: the only candidate that sorts between its neighbours; x: the neighbours' type; y: from Apache.
    expect(resolveTypes(db, ['a1', 'q', 'b1', 'x', 'b2', 'c1', 'y', 'd1'])).toEqual([
      'application/a', 'application/ab', 'application/b', 'application/b', 'application/b', 'application/c',
      'application/d', 'application/d',
    ]);
    // An extension without candidates stops the run instead of leaving a gap.
    expect(() => resolveTypes(db, ['a1', 'nope'])).toThrow('mime-db has no type for extension "nope"');
  });

  it('lists each extension once', () => {
    expect(new Set(ORDERED_EXTENSIONS).size).toBe(ORDERED_EXTENSIONS.length);
  });
});
