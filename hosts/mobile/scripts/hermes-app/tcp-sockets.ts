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

/** Each listening server's address; a port is taken per address, as the system's sockets are. */
const listening = new Map<number, { readonly host: string; readonly port: number }>();
const WILDCARDS = new Set(['0.0.0.0', '::']);

function isTaken(host: string, port: number): boolean {
  return [...listening.values()].some((bound) => bound.port === port && (bound.host === host || WILDCARDS.has(bound.host) || WILDCARDS.has(host)));
}

const peers = new Map<number, ClientEnd>();
let nextNativeId = 50_000;
export const socketTraffic = { bytesToClient: 0, bytesToServer: 0, base64Chars: 0, standInMs: 0 };

export const tcpSocketsModule = {
  listen(serverId: number, options: { port: number; host: string }) {
    setTimer(() => {
      const port = options.port === 0 ? 40_000 + serverId : options.port;
      if (isTaken(options.host, port)) {
        emitDeviceEvent('error', { id: serverId, error: 'bind failed: EADDRINUSE (Address already in use)' });
        return;
      }
      listening.set(serverId, { host: options.host, port });
      emitDeviceEvent('listening', { id: serverId, connection: { localAddress: options.host, localPort: port, localFamily: options.host.includes(':') ? 'IPv6' : 'IPv4' } });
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

/** Connects to a listening port of the app, as the web view's network stack would "localhost" (127.0.0.1 first). */
export function connect(port: number, end: ClientEnd): { send(bytes: Uint8Array): void; close(): void } {
  const onPort = [...listening.entries()].filter(([, bound]) => bound.port === port);
  const serverId = (onPort.find(([, bound]) => !bound.host.includes(':')) ?? onPort[0])?.[0];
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
  return [...new Set([...listening.values()].map((bound) => bound.port))];
}
