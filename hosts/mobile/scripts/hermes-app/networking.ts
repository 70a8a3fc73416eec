/**
 * React Native's Networking module (what fetch and XMLHttpRequest stand on) answered from the
 * fixture backend: the response, its text, and its completion arrive as the device events the
 * Android module sends.
 */
import { fromByteArray } from 'base64-js';
import { emitDeviceEvent } from './native-bridge.ts';
import type { FixtureBackend } from './fixture-backend.ts';

export function networkingModule(backend: FixtureBackend) {
  const aborted = new Set<number>();
  return {
    sendRequest(method: string, url: string, requestId: number, headers: [string, string][], _data: unknown, responseType: string, incremental: boolean) {
      void backend.answer(method, url, Object.fromEntries(headers)).then((answer) => {
        if (aborted.has(requestId)) return;
        emitDeviceEvent('didReceiveNetworkResponse', [requestId, answer.status, answer.headers, url]);
        // "base64" carries an arraybuffer answer; "text" the body decoded as UTF-8.
        const text = responseType === 'base64' ? fromByteArray(answer.body) : new TextDecoder().decode(answer.body);
        if (incremental && responseType === 'text') emitDeviceEvent('didReceiveNetworkIncrementalData', [requestId, text, answer.body.length, answer.body.length]);
        else emitDeviceEvent('didReceiveNetworkData', [requestId, text]);
        emitDeviceEvent('didCompleteNetworkResponse', [requestId, '', false]);
      });
    },
    abortRequest(requestId: number) {
      aborted.add(requestId);
      emitDeviceEvent('didCompleteNetworkResponse', [requestId, 'Request aborted', false]);
    },
    clearCookies: (callback: (cleared: boolean) => void) => callback(true),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
