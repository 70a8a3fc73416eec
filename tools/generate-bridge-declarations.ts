// Writes assets/h5/harbo-bridge.d.ts, the bridge's declarations for web-app developers, from
// src/bridge/bridge-contract.ts (the native side is checked against the same file). The page's file
// is the contract as it is, plus the globals only a page has. Run: npx tsx tools/generate-bridge-declarations.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONTRACT_FILE = 'src/bridge/bridge-contract.ts';
export const DECLARATIONS_FILE = 'assets/h5/harbo-bridge.d.ts';

const GENERATED_NOTE = `// Generated from ${CONTRACT_FILE} by tools/generate-bridge-declarations.ts: edit that file, not this one.\n\n`;

/**
 * What only a page has: the 'harbo/bridge' module's functions (its code is js/harbo-bridge.mjs),
 * the shell's entry on window, the demo's client global and the ad event functions.
 */
const PAGE_GLOBALS = `
/** The global the shell installs unless its setting names another. */
export declare const DEFAULT_BRIDGE_GLOBAL: 'harboBridge';

/**
 * A client of the shell's bridge entry \`window[globalName]\` ("harboBridge" unless given), looked up
 * at each call. Outside the app \`available()\` is false and every call is refused.
 *
 *     import { createBridgeClient } from 'harbo/bridge';
 *     const info = await createBridgeClient().call('getPackageInfo');
 */
export declare function createBridgeClient(globalName?: string): HarboBridgeClient;

declare global {
  interface Window extends RewardVideoEvents {
    /** The shell's bridge entry while the page runs inside the app (under the default global name). */
    harboBridge?: HarboBridgeGlobal;
    HarboBridgeClient?: { create(globalName?: string): HarboBridgeClient };
  }
}
`;

/** The page's declarations for the contract's source text. */
export function pageDeclarations(contractSource: string): string {
  if (/^\s*import\b/m.test(contractSource)) {
    throw new Error(`${CONTRACT_FILE} must not import anything: the page's declarations copy it as it is`);
  }
  return GENERATED_NOTE + contractSource.trimEnd() + '\n' + PAGE_GLOBALS;
}

export function generateBridgeDeclarations(root: string): string {
  return pageDeclarations(readFileSync(join(root, CONTRACT_FILE), 'utf8'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  writeFileSync(join(root, DECLARATIONS_FILE), generateBridgeDeclarations(root));
  console.log(`wrote ${DECLARATIONS_FILE}`);
}
