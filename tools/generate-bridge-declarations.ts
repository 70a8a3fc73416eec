// Writes assets/h5/harbo-bridge.d.ts, the bridge's declarations for web-app developers, from
// src/bridge/bridge-contract.ts (the native side is checked against the same file). The page's file
// is the contract as it is, plus the globals only a page has. Run: npx tsx tools/generate-bridge-declarations.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONTRACT_FILE = 'src/bridge/bridge-contract.ts';
export const DECLARATIONS_FILE = 'assets/h5/harbo-bridge.d.ts';

const GENERATED_NOTE = `// Generated from ${CONTRACT_FILE} by tools/generate-bridge-declarations.ts: edit that file, not this one.\n\n`;

/** What the shell puts on a page's window: the client of js/bridge-client.js and the ad event functions. */
const PAGE_GLOBALS = `
declare global {
  interface Window extends RewardVideoEvents {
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
