/**
 * Reads the first contentful paint of a frame in a running Chromium through its DevTools port, from
 * outside the process that launched it: a plain CDP session per page or frame target (no automation library
 * attached, so the browser under test does no extra work), the frame found by its URL, and the paint
 * entry read in an isolated world of that frame.
 */
import { WebSocket } from 'undici';

/** When the frame's document painted first, in epoch milliseconds (`timeOrigin` + FCP `startTime`). */
export interface FirstPaint {
  readonly url: string;
  readonly timeOrigin: number;
  readonly fcpStartTime: number;
  readonly paintedAt: number;
}

interface FrameTree {
  readonly frame: { readonly id: string; readonly url: string };
  readonly childFrames?: readonly FrameTree[];
}

// Run in the frame: the buffered paint entry, or the next one observed.
const READ_FIRST_PAINT = `new Promise((resolve) => {
  const answer = (entry) => resolve({ url: location.href, timeOrigin: performance.timeOrigin, fcpStartTime: entry.startTime });
  const found = performance.getEntriesByName('first-contentful-paint')[0];
  if (found) return answer(found);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) answer(entry);
  }).observe({ type: 'paint', buffered: true });
})`;

/** A bare CDP session on one target's WebSocket. */
class CdpSession {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown; error?: { message: string } };
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (waiter === undefined) return;
      this.pending.delete(message.id!);
      if (message.error !== undefined) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
    socket.addEventListener('close', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('DevTools connection closed'));
      this.pending.clear();
    });
  }

  static open(url: string): Promise<CdpSession> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.addEventListener('open', () => resolve(new CdpSession(socket)), { once: true });
      socket.addEventListener('error', () => reject(new Error(`cannot connect to ${url}`)), { once: true });
    });
  }

  send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params }));
    return new Promise<T>((resolve, reject) => this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject }));
  }

  close(): void {
    this.socket.close();
  }
}

function findFrame(tree: FrameTree, urlPrefix: string): string | undefined {
  if (tree.frame.url.startsWith(urlPrefix)) return tree.frame.id;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, urlPrefix);
    if (found !== undefined) return found;
  }
  return undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pageTargets(devtoolsPort: number): Promise<string[]> {
  const answer = await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`);
  const targets = (await answer.json()) as { type: string; webSocketDebuggerUrl?: string }[];
  // A frame in a renderer of its own (the web views' frames) is a target of its own.
  return targets.filter((target) => (target.type === 'page' || target.type === 'iframe') && target.webSocketDebuggerUrl !== undefined).map((target) => target.webSocketDebuggerUrl!);
}

async function readFirstPaint(session: CdpSession, frameId: string, timeoutMs: number): Promise<FirstPaint> {
  const world = await session.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId, worldName: 'cold-start-bench' });
  const evaluated = session.send<{ result: { value: Omit<FirstPaint, 'paintedAt'> } }>('Runtime.evaluate', {
    contextId: world.executionContextId,
    expression: READ_FIRST_PAINT,
    awaitPromise: true,
    returnByValue: true,
  });
  // Settled (closed socket) after a time-out too: nobody waits for it then.
  evaluated.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no first paint within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const { result } = await Promise.race([evaluated, timedOut]);
    return { ...result.value, paintedAt: result.value.timeOrigin + result.value.fcpStartTime };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until a frame whose URL starts with `urlPrefix` exists in a page of the browser on
 * `devtoolsPort`, then answers its first contentful paint. Polls every `pollMs` (the DevTools port
 * opens only once the browser runs); rejects after `timeoutMs`.
 */
export async function waitForFirstPaint(devtoolsPort: number, urlPrefix: string, timeoutMs: number, pollMs = 20): Promise<FirstPaint> {
  const deadline = Date.now() + timeoutMs;
  const sessions = new Map<string, CdpSession>();
  try {
    while (Date.now() < deadline) {
      const targets = await pageTargets(devtoolsPort).catch(() => []);
      for (const url of targets) {
        let session = sessions.get(url);
        if (session === undefined) {
          session = await CdpSession.open(url).catch(() => undefined);
          if (session === undefined) continue;
          sessions.set(url, session);
        }
        const { frameTree } = await session.send<{ frameTree: FrameTree }>('Page.getFrameTree').catch(() => ({ frameTree: undefined }));
        const frameId = frameTree === undefined ? undefined : findFrame(frameTree, urlPrefix);
        if (frameId === undefined) continue;
        const paint = await readFirstPaint(session, frameId, Math.max(1, deadline - Date.now())).catch(() => undefined);
        // Undefined: the document went away (a reload) before it painted; look again.
        if (paint !== undefined) return paint;
      }
      await sleep(pollMs);
    }
    throw new Error(`no frame at ${urlPrefix} within ${timeoutMs} ms`);
  } finally {
    for (const session of sessions.values()) session.close();
  }
}
