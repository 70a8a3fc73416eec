// One link of a given speed shared by every connection through it, as a phone's radio is: a TCP
// proxy on loopback that passes what the server sends at no more than `bytesPerSecond` in all
// (in 5 ms ticks, shared in turn among the connections with bytes waiting), and what the client
// sends at once. Six connections at once then share the link; they do not get six links.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

const TICK_MS = 5;
/** Bytes a connection keeps waiting before its server side is paused. */
const HIGH_WATER = 256 * 1024;

interface Leg {
  readonly client: Socket;
  readonly upstream: Socket;
  readonly waiting: Buffer[];
  queued: number;
  ended: boolean;
}

export interface SharedLink {
  readonly port: number;
  close(): Promise<void>;
}

/** A proxy from an ephemeral loopback port to `targetPort`, its downstream limited to `bytesPerSecond`. */
export async function startSharedLink(targetPort: number, bytesPerSecond: number): Promise<SharedLink> {
  const legs = new Set<Leg>();
  const perTick = Math.max(1, Math.round((bytesPerSecond * TICK_MS) / 1000));
  const timer = setInterval(() => {
    let budget = perTick;
    // In turn, a slice each, until the tick's bytes are spent or nobody waits.
    while (budget > 0) {
      const busy = [...legs].filter((leg) => leg.queued > 0);
      if (busy.length === 0) break;
      const share = Math.max(1, Math.floor(budget / busy.length));
      for (const leg of busy) {
        let give = Math.min(share, budget, leg.queued);
        budget -= give;
        leg.queued -= give;
        while (give > 0) {
          const head = leg.waiting[0] as Buffer;
          const part = head.length <= give ? head : head.subarray(0, give);
          if (part === head) leg.waiting.shift();
          else leg.waiting[0] = head.subarray(give);
          give -= part.length;
          leg.client.write(part);
        }
        if (leg.queued < HIGH_WATER && leg.upstream.isPaused()) leg.upstream.resume();
        if (leg.queued === 0 && leg.ended) leg.client.end();
        if (budget <= 0) break;
      }
    }
  }, TICK_MS);
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const leg: Leg = { client, upstream, waiting: [], queued: 0, ended: false };
    legs.add(leg);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      leg.waiting.push(chunk);
      leg.queued += chunk.length;
      if (leg.queued >= HIGH_WATER) upstream.pause();
    });
    upstream.on('end', () => {
      leg.ended = true;
      if (leg.queued === 0) client.end();
    });
    const drop = (): void => {
      legs.delete(leg);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', drop);
    client.on('error', drop);
    upstream.on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      clearInterval(timer);
      for (const leg of legs) {
        leg.client.destroy();
        leg.upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
