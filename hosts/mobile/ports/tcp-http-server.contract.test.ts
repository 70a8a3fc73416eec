/*
 * Runs the shared HTTP server contract against the phone's server factory. Each set-up has its own
 * temporary directory, where the contract can place files by name and get back their paths, and
 * which `dispose` removes whole.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as RNFS from '@dr.pogodin/react-native-fs';
import { httpServerContract } from '../../../test/contracts/http-server-contract.ts';
import { TcpHttpServerFactory } from './tcp-http-server.ts';

httpServerContract({ describe, it, beforeEach, afterEach }, 'TcpHttpServerFactory (phone, on the fake react-native-tcp-socket)', async () => {
  await RNFS.mkdir(RNFS.TemporaryDirectoryPath);
  const dir = await mkdtemp(join(RNFS.TemporaryDirectoryPath, 'server-'));
  return {
    factory: new TcpHttpServerFactory(),
    writeFile: async (name, bytes) => {
      const path = join(dir, name);
      await writeFile(path, bytes);
      return path;
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
