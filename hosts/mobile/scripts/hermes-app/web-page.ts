/**
 * The web view's page, played: it asks the app's own server for files over the socket pair, sends
 * the load events react-native-webview's Android view sends, posts bridge calls as the patched
 * library's web message listener delivers them (with the frame and origin the system reports), and
 * reads the answers out of the scripts the app injects.
 */
import { commands, dispatch, nodesOf, type HostNode } from './fabric-tree.ts';
import { connect } from './tcp-sockets.ts';

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** One GET over a new connection that the server closes after its answer. */
export function get(port: number, path: string): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    const socket = connect(port, {
      onData: (bytes) => chunks.push(bytes),
      onClose: () => {
        const all = concat(chunks);
        let headEnd = 0;
        while (headEnd + 3 < all.length && !(all[headEnd] === 13 && all[headEnd + 1] === 10 && all[headEnd + 2] === 13 && all[headEnd + 3] === 10)) headEnd++;
        if (headEnd + 3 >= all.length) headEnd = -1;
        if (headEnd < 0) return reject(new Error(`no answer to GET ${path} (${all.length} bytes)`));
        const head = String.fromCharCode(...all.subarray(0, headEnd)).split('\r\n');
        const status = Number(head[0]?.split(' ')[1]);
        const headers: Record<string, string> = {};
        for (const line of head.slice(1)) {
          const colon = line.indexOf(':');
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        resolve({ status, headers, body: all.subarray(headEnd + 4) });
      },
    });
    socket.send(ascii(`GET ${path} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`));
  });
}

/** The web views drawn now (react-native-webview's native view). */
export function webViews(rootTag: number): HostNode[] {
  return nodesOf(rootTag).filter((n) => n.viewName === 'RNCWebView');
}

/** The document the view shows: react-native-webview's Android view takes it as `newSource`. */
export function sourceOf(view: HostNode): string {
  const source = view.props.newSource as { uri?: string } | undefined;
  return String(source?.uri ?? '');
}

export function playLoad(view: HostNode, url: string): void {
  const base = { url, loading: true, title: '', canGoBack: false, canGoForward: false };
  dispatch(view, 'topLoadingStart', base);
  dispatch(view, 'topLoadingProgress', { ...base, progress: 1 });
  dispatch(view, 'topLoadingFinish', { ...base, loading: false, title: 'page' });
}

let nextCallId = 1;

/** Posts a bridge call from the page's main frame; the answer is read from the settle script. */
export function postCall(view: HostNode, origin: string, name: string, args: unknown[]): number {
  const id = nextCallId++;
  const data = JSON.stringify({ harbo: 'call', id, name, args: JSON.stringify(args) });
  dispatch(view, 'topMessage', { url: sourceOf(view), data, sourceOrigin: origin, isTopFrame: true });
  return id;
}

/** The answer to call `id` if the app injected it, else undefined. */
export function answerTo(id: number): { readonly value: unknown } | undefined {
  for (const command of commands) {
    if (command.command !== 'injectJavaScript') continue;
    const match = new RegExp(`__harboSettle\\(${id}, (null|"(?:[^"\\\\]|\\\\.)*")\\)`).exec(String(command.args[0]));
    if (match === null) continue;
    const json: unknown = JSON.parse(match[1]!);
    return { value: typeof json === 'string' ? JSON.parse(json) : null };
  }
  return undefined;
}

/** Answers every script the app ran in the page (its script runner posts an outcome) with null. */
export function answerScripts(view: HostNode, origin: string, answered: Set<number>): void {
  for (const command of commands) {
    if (command.command !== 'injectJavaScript') continue;
    const match = /harbo: 'script', id: (\d+)/.exec(String(command.args[0]));
    if (match === null) continue;
    const id = Number(match[1]);
    if (answered.has(id)) continue;
    answered.add(id);
    dispatch(view, 'topMessage', { url: sourceOf(view), data: JSON.stringify({ harbo: 'script', id, ok: true, value: 'null' }), sourceOrigin: origin, isTopFrame: true });
  }
}

/** react-native-webview's module: the answers to navigation questions, kept by lock. */
export const navigationAnswers = new Map<number, boolean>();
export const webViewModule = {
  shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => void navigationAnswers.set(lockIdentifier, shouldStart),
  isFileUploadSupported: () => Promise.resolve(false),
  getConstants: () => ({}),
};
