/*
 * Compares the declarations file in the project with fresh generator output, then feeds
 * pageDeclarations a small contract of its own.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../hosts/desktop/folder-packaged-assets.ts';
import { DECLARATIONS_FILE, generateBridgeDeclarations, pageDeclarations } from './generate-bridge-declarations.ts';

describe('generate-bridge-declarations', () => {
  it("the page's checked-in declarations are what the generator writes from the bridge contract", () => {
    const root = projectRoot();
    expect(readFileSync(`${root}/${DECLARATIONS_FILE}`, 'utf8')).toBe(generateBridgeDeclarations(root));
  });

  it('refuses a contract that imports, since the page could not resolve it', () => {
    // The import is enough for the refusal: the source is searched as text, so ./x.ts need not
    // exist.
    expect(() => pageDeclarations("import type { X } from './x.ts';\nexport type Y = X;\n")).toThrow('must not import anything');
  });
});
