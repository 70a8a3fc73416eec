/**
 * react-native-tcp-socket's native module with an in-VM loopback: `listen` binds a port of this
 * stand-in, and `connect` (the web view's side, here) makes a socket pair whose server end reaches
 * the library's JavaScript as a "connection". Bytes cross as base64 text, as on Android, and are
 * counted into `socketTraffic`.
 */
import { fromByteArray, toByteArray } from 'base64-js';
import { realNow, setTimer } from './event-loop.ts';
import { emitDeviceEvent } from './native-bridge.ts';

interface ClientEnd {
  onData(bytes: Uint8Array): void;
  onClose(): void;
}

const listening = new Map<number, number>();
const peers = new Map<number, ClientEnd>();
let nextNativeId = 50_000;
export const socketTraffic = { bytesToClient: 0, bytesToServer: 0, base64Chars: 0, standInMs: 0 };

export const tcpSocketsModule = {
  listen(serverId: number, options: { port: number; host: string }) {
    setTimer(() => {
      const port = options.port === 0 ? 40_000 + serverId : options.port;
      if ([...listening.values()].includes(port)) {
        emitDeviceEvent('error', { id: serverId, error: 'bind failed: EADDRINUSE (Address already in use)' });
        return;
      }
      listening.set(serverId, port);
      emitDeviceEvent('listening', { id: serverId, connection: { localAddress: options.host, localPort: port, localFamily: 'IPv4' } });
    }, 0);
  },
  close(serverId: number) {
    listening.delete(serverId);
  },
  write(id: number, base64: string, msgId: number) {
    socketTraffic.base64Chars += base64.length;
    const started = realNow();
    const bytes = toByteArray(base64);
    socketTraffic.standInMs += realNow() - started;
    socketTraffic.bytesToClient += bytes.byteLength;
    const peer = peers.get(id);
    setTimer(() => {
      peer?.onData(bytes);
      emitDeviceEvent('written', { id, msgId });
    }, 0);
  },
  end(id: number) {
    this.destroy(id);
  },
  destroy(id: number) {
    const peer = peers.get(id);
    if (peer === undefined) return;
    peers.delete(id);
    setTimer(() => {
      peer.onClose();
      emitDeviceEvent('close', { id, error: false });
    }, 0);
  },
  pause: () => undefined,
  resume: () => undefined,
  setNoDelay: () => undefined,
  setKeepAlive: () => undefined,
  connect: () => undefined,
  addListener: () => undefined,
  removeListeners: () => undefined,
};

/** Connects to a listening port of the app, as the web view's network stack would. */
export function connect(port: number, end: ClientEnd): { send(bytes: Uint8Array): void; close(): void } {
  const serverId = [...listening.entries()].find(([, p]) => p === port)?.[0];
  if (serverId === undefined) throw new Error(`nothing listens on port ${port}`);
  const id = nextNativeId++;
  peers.set(id, end);
  emitDeviceEvent('connection', {
    id: serverId,
    info: { id, connection: { localAddress: '127.0.0.1', localPort: port, remoteAddress: '127.0.0.1', remotePort: 30_000 + (id % 10_000), remoteFamily: 'IPv4' } },
  });
  return {
    send(bytes) {
      socketTraffic.bytesToServer += bytes.byteLength;
      const text = fromByteArray(bytes);
      socketTraffic.base64Chars += text.length;
      setTimer(() => emitDeviceEvent('data', { id, data: text }), 0);
    },
    close() {
      if (peers.delete(id)) setTimer(() => emitDeviceEvent('close', { id, error: false }), 0);
    },
  };
}

export function listeningPorts(): number[] {
  return [...listening.values()];
}
