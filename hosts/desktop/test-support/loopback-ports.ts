/** Ports on the loopback address, for tests, benchmarks and tools that start servers of their own. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { processIsAlive } from '../data-directory-lock.ts';

/** The lowest port handed out by `freePort`. */
const LOWEST = 10_000;

/**
 * The first port of the system's ephemeral range: the ports it gives to `listen(0)` and to the
 * local end of every outgoing connection.
 */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 0) return low;
  } catch {
    // Not Linux: the range IANA suggests, which macOS and Windows use.
  }
  return 49_152;
}

/** Where each process that picked a port says so: a file per port, holding its pid. */
const CLAIMS = join(tmpdir(), 'harbo-test-ports');

/**
 * Claims the port for this process, unless a live process claimed it: test runs of several
 * checkouts share the machine, and each restarts its apps on the ports it picked.
 */
function claim(port: number): boolean {
  const file = join(CLAIMS, String(port));
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    const owner = Number(readFileOr(file));
    if (owner === process.pid || (Number.isInteger(owner) && owner > 0 && processIsAlive(owner))) return false;
    writeFileSync(file, String(process.pid));
    return true;
  }
}

function readFileOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

async function listensOn(port: number): Promise<boolean> {
  const server = createServer();
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  return listening;
}

/**
 * A port that was free a moment ago and stays out of others' way while it is not bound, for a
 * server that must know its port before it binds or binds the same port again after a restart.
 * It lies below the ephemeral range, so no `listen(0)` and no outgoing connection of any process
 * can take it in between, and it is claimed for this process, so that no other test process
 * picks it while this one lives.
 */
export async function freePort(): Promise<number> {
  const high = ephemeralLow();
  if (high - LOWEST < 1000) return ephemeralPort();
  mkdirSync(CLAIMS, { recursive: true });
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = LOWEST + Math.floor(Math.random() * (high - LOWEST));
    if (claim(port) && (await listensOn(port))) return port;
  }
  return ephemeralPort();
}

/** A port the system picked from its ephemeral range. */
async function ephemeralPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** True while something accepts connections on the port. */
export function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Starts an HTTP server of a test on an ephemeral loopback port: its origin, and a close that ends every connection. */
export async function listenOnLoopback(server: Server): Promise<{ readonly origin: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
