/**
 * The few globals beyond ES2022 that the core may use: every host's JavaScript runtime has them
 * (Node; Hermes with React Native's polyfills). Declared here, member by member as the core uses
 * them, so that src/ compiles without Node's or the DOM's types and cannot name `process`,
 * `Buffer` or `document`. Only src/tsconfig.json reads this file; the root configuration, which
 * has the DOM and Node types, leaves it out.
 */

declare class URLSearchParams {
  constructor(init?: string | Readonly<Record<string, string>>);
  get(name: string): string | null;
  toString(): string;
  [Symbol.iterator](): IterableIterator<[string, string]>;
}

declare class URL {
  constructor(url: string, base?: string);
  readonly origin: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly hash: string;
  readonly searchParams: URLSearchParams;
  toString(): string;
}

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}

declare function queueMicrotask(callback: () => void): void;
declare function atob(data: string): string;
