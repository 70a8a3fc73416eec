/**
 * The DevTools protocol over Chromium's debugging pipe (--remote-debugging-pipe: the browser reads
 * commands on its fd 3 and writes answers and events on its fd 4, each message JSON ended by a NUL
 * byte). One connection carries the browser's own session and, with flat sessions, every target's
 * session, told apart by `sessionId`. Small on purpose: the app needs a few dozen commands, not an
 * automation library, and loads nothing to use them.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpPayload<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** What the host needs of a DevTools session: commands, events and its end. */
export interface CdpSession {
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): unknown;
  off<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): unknown;
  detach(): Promise<void>;
}

/** A command the browser answered with an error, or that the connection's end left unanswered. */
export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  readonly method: string;
  /** The session the command went to; undefined for the browser's own. */
  readonly sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (payload: never) => void;

/** One session on the connection: the browser's (no id) or a target's. */
class PipeSession implements CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.command(method, params ?? {}, this.sessionId) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): this {
    let set = this.listeners.get(event);
    if (set === undefined) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return this;
  }

  off<E extends CdpEvent>(event: E, listener: (payload: CdpPayload<E>) => void): this {
    this.listeners.get(event)?.delete(listener as Listener);
    return this;
  }

  /** The next event of that name. */
  once<E extends CdpEvent>(event: E): Promise<CdpPayload<E>> {
    return new Promise((resolve) => {
      const listener = (payload: CdpPayload<E>): void => {
        this.off(event, listener);
        resolve(payload);
      };
      this.on(event, listener);
    });
  }

  async detach(): Promise<void> {
    if (this.sessionId === undefined) return;
    this.connection.forget(this.sessionId);
    await this.connection.command('Target.detachFromTarget', { sessionId: this.sessionId }, undefined).catch(() => undefined);
  }

  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        (listener as (payload: unknown) => void)(params);
      } catch {
        // A listener's fault is its own; the other listeners and the connection go on.
      }
    }
  }

  /** Drops every listener: the session is gone and hears nothing more. */
  clear(): void {
    this.listeners.clear();
  }
}

export type { PipeSession };

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, PipeSession>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closedReason: string | undefined;
  /** The browser's own session: targets, windows, closing the browser. */
  readonly browser: PipeSession;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.browser = new PipeSession(this, undefined);
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.closed('the browser closed the DevTools pipe'));
    fromBrowser.on('error', () => this.closed('the DevTools pipe failed'));
    toBrowser.on('error', () => this.closed('the DevTools pipe failed'));
  }

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /** The session of an attached target (flat sessions), made on first use. */
  session(sessionId: string): PipeSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) this.sessions.set(sessionId, (session = new PipeSession(this, sessionId)));
    return session;
  }

  /** Hears the connection's end (the browser exited or closed the pipe); at once when it ended already. */
  onClose(listener: () => void): () => void {
    if (this.isClosed) {
      listener();
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  command(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /**
   * The target's session ended: it hears nothing more, and its commands still unanswered are
   * rejected (the browser never answers them once the target went away, so a caller would wait
   * for good).
   */
  forget(sessionId: string): void {
    this.sessions.get(sessionId)?.clear();
    this.sessions.delete(sessionId);
    for (const [id, waiter] of this.pending) {
      if (waiter.sessionId !== sessionId) continue;
      this.pending.delete(id);
      waiter.reject(new CdpError(waiter.method, "the target's session ended"));
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const text = this.buffered.length === 0 ? piece.toString('utf8') : Buffer.concat([...this.buffered, piece]).toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      if (waiter === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) waiter.reject(new CdpError(waiter.method, message.error.message));
      else waiter.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.emit(message.method, message.params);
    // A target's session ends with this event: nothing more arrives for it.
    if (message.method === 'Target.detachedFromTarget') {
      const gone = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (gone !== undefined) this.forget(gone);
    }
  }

  private closed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [, waiter] of this.pending) waiter.reject(new CdpError(waiter.method, reason));
    this.pending.clear();
    for (const session of this.sessions.values()) session.clear();
    this.sessions.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
