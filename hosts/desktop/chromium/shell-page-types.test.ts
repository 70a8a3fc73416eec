/*
 * Gathers the .js files under the shell folder and expects the type-check helper to return an
 * empty problem list, within the time limit its module exports.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { filesUnder, scriptTypeProblems, TYPE_CHECK_TIMEOUT_MS } from '../../../test/support/script-type-check.ts';

describe('the shell page', () => {
  it("type-checks its scripts against the protocol Node speaks (plain JS with JSDoc, no build step)", async () => {
    const files = await filesUnder(fileURLToPath(new URL('./shell/', import.meta.url)), ['.js']);
    expect(scriptTypeProblems(files)).toEqual([]);
  }, TYPE_CHECK_TIMEOUT_MS);
});
