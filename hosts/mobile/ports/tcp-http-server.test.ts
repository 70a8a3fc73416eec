/*
 * Checks how a failed bind is reported, by holding a port with a plain Node server and asking the
 * factory for the same one.
 */
import * as net from 'node:net';
import { TcpHttpServerFactory } from './tcp-http-server.ts';

describe('the phone\'s server sockets on react-native-tcp-socket', () => {
  it('rejects a bind of a taken port with an Error that names the port and the system\'s reason', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const bind = new TcpHttpServerFactory().bind({ host: '127.0.0.1', port, backlog: 0, v6Only: false, shared: false }, () => undefined, () => undefined);
      // Both outcomes become a value, so a bind that wrongly succeeds gives 'bound' and fails the
      // `Error` check below.
      const error: unknown = await bind.then(
        () => 'bound',
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(`cannot listen on 127.0.0.1:${port}: bind failed: EADDRINUSE (Address already in use)`);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
