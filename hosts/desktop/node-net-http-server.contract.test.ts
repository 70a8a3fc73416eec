/*
 * Runs the shared HTTP server contract against NodeNetHttpServerFactory. The contract gets a
 * writeFile helper that puts files into a temporary directory and returns their paths, and a
 * dispose that removes the directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { httpServerContract } from '../../test/contracts/http-server-contract.ts';
import { NodeNetHttpServerFactory } from './node-net-http-server.ts';

httpServerContract({ describe, it, beforeEach, afterEach }, 'NodeNetHttpServerFactory (desktop)', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'harbo-net-server-contract-'));
  return {
    factory: new NodeNetHttpServerFactory(),
    writeFile: async (name, bytes) => {
      const path = join(dir, name);
      await writeFile(path, bytes);
      return path;
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
