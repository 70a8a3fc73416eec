/**
 * The app's local server on the phone's sockets (the fake react-native-tcp-socket on node:net): a
 * port another program holds ends the start at once, with an error the home screen shows, and once
 * it listens the server answers its proof of life, made without the platform's random source.
 */
import { get } from 'node:http';
import { createServer } from 'node:net';
import { InAppLocalhostServer, LocalServerBindError } from '../../../src/server/in-app-localhost-server.ts';
import { AndroidPackagedAssets } from './android-packaged-assets.ts';
import { NobleDigestsAndSignatures } from './noble-digests-and-signatures.ts';
import { RnfsFileSystem } from './rnfs-file-system.ts';
import { TcpHttpServerFactory } from './tcp-http-server.ts';

function bodyOf(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

describe('the local server on the phone', () => {
  it('ends its start when another program holds the port, and answers its proof of life once the port is free', async () => {
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as { port: number }).port;
    const server = new InAppLocalhostServer(
      undefined,
      {
        directories: { pkgDir: () => '/nowhere' },
        fileSystem: new RnfsFileSystem(),
        packagedAssets: new AndroidPackagedAssets(),
        httpServers: new TcpHttpServerFactory(),
        console: { log: () => undefined },
        digests: new NobleDigestsAndSignatures(),
      },
      { port },
    );
    await expect(server.start()).rejects.toBeInstanceOf(LocalServerBindError);
    await new Promise((resolve) => other.close(resolve));
    await server.start();
    try {
      const question = server.aliveQuestion()!;
      expect(question.isAnswer(await bodyOf(port, question.path))).toBe(true);
      expect(server.aliveQuestion()!.isAnswer(await bodyOf(port, question.path))).toBe(false);
    } finally {
      await server.close(true);
    }
  });
});
