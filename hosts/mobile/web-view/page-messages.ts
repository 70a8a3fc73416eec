/**
 * Reads a message that react-native-webview delivered from the page, and says who sent it: the frame
 * and origin that Android's web message listener reported (with this host's patch), never what the
 * message itself claims. A message without them (the library's fallback bridge, an unpatched library)
 * has no known sender and is refused, as is any message from a frame nested in the page.
 */
import type { PageCaller, PageFault } from '../../../src/platform/web-view.ts';
import { readPageFault } from '../../../src/web/page-fault-watcher.ts';

/** The fields of react-native-webview's message event that this host reads. */
export interface NativeMessageEvent {
  readonly data: string;
  /** The calling document's origin, as the system reported it (patched library). */
  readonly sourceOrigin?: string;
  /** True for the web view's own document (patched library). */
  readonly isTopFrame?: boolean;
}

export type PageMessage =
  | { readonly kind: 'call'; readonly id: number; readonly name: string; readonly argsJson: string }
  | { readonly kind: 'console'; readonly level: string; readonly text: string }
  | { readonly kind: 'fault'; readonly fault: PageFault }
  | { readonly kind: 'script'; readonly id: number; readonly ok: true; readonly valueJson: string }
  | { readonly kind: 'script'; readonly id: number; readonly ok: false; readonly reason: 'origin-refused' | 'threw'; readonly message: string };

export type ReadMessage =
  | { readonly ok: true; readonly caller: PageCaller; readonly message: PageMessage }
  | { readonly ok: false; readonly reason: 'unknown-sender' | 'nested-frame' | 'malformed'; readonly origin: string };

function parse(data: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.harbo === 'call' && typeof m.id === 'number' && typeof m.name === 'string' && typeof m.args === 'string') {
    return { kind: 'call', id: m.id, name: m.name, argsJson: m.args };
  }
  if (m.harbo === 'console' && typeof m.level === 'string' && typeof m.text === 'string') return { kind: 'console', level: m.level, text: m.text };
  if (m.harbo === 'fault') {
    const fault = readPageFault(m.fault);
    return fault === undefined ? null : { kind: 'fault', fault };
  }
  if (m.harbo === 'script' && typeof m.id === 'number') {
    if (m.ok === true && typeof m.value === 'string') return { kind: 'script', id: m.id, ok: true, valueJson: m.value };
    if (m.ok === false && (m.reason === 'origin-refused' || m.reason === 'threw')) return { kind: 'script', id: m.id, ok: false, reason: m.reason, message: String(m.message) };
  }
  return null;
}

export function readPageMessage(event: NativeMessageEvent): ReadMessage {
  if (typeof event.sourceOrigin !== 'string' || typeof event.isTopFrame !== 'boolean') return { ok: false, reason: 'unknown-sender', origin: 'unknown' };
  // Android reports "null" for opaque origins and the origin without a trailing slash otherwise.
  const origin = event.sourceOrigin.replace(/\/$/, '');
  if (!event.isTopFrame) return { ok: false, reason: 'nested-frame', origin };
  const message = parse(event.data);
  if (message === null) return { ok: false, reason: 'malformed', origin };
  return { ok: true, caller: { origin, isTopFrame: true }, message };
}
