/**
 * The phone app from its first launch: the assembled app (createApp on the mobile ports, the native
 * libraries replaced by their Node-backed fakes) asks for consent, plays the simulated splash ad and
 * shows home, whose web view loads the web app from the local server on loopback.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as http from 'node:http';
import type * as net from 'node:net';
import type { HarboApp } from '../../../src/app/create-app.ts';
import { AGREE_LABEL } from '../../../src/screens/privacy-dialog.ts';
import { reactNativeFetch, ReactNativeFormData } from '../test/fakes/react-native-fetch.ts';
import { resetFakeMmkv } from '../test/fakes/react-native-mmkv.ts';
import { fakePages } from '../test/fakes/react-native-webview.tsx';
import { freePort } from '../../desktop/test-support/loopback-ports.ts';
import { MobileRoot } from './mobile-root.tsx';

/** The backend, as far as a first launch needs it: a splash placement, and nothing else on offer. */
async function startBackend(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const code = new URL(request.url ?? '/', 'http://backend').searchParams.get('bannerCode');
    const data = code === 'brightvale.app.launch.splash' ? [{ adId: '42', adType: 'sigmob' }] : [];
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ code: 0, msg: 'ok', data }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

async function homeResponds(url: string): Promise<string> {
  const answer = await reactNativeFetch(url);
  return `${answer.status} ${(await answer.text()).slice(0, 200)}`;
}

describe('the phone app on first launch', () => {
  let app: HarboApp | undefined;
  let backend: Awaited<ReturnType<typeof startBackend>> | undefined;

  beforeEach(() => resetFakeMmkv());
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    await backend?.close();
    fakePages.clear();
  });

  it('asks for consent, plays the splash ad, and shows home with its web view on the local server', async () => {
    const port = await freePort();
    backend = await startBackend();
    const url = backend.url;
    render(
      <MobileRoot
        config={{ localServerPort: port, apiBaseUrl: url, richBaseUrlProduction: url, richBaseUrlTest: url, uploadUrl: `${url}/x-upload` }}
        fetch={{ fetch: reactNativeFetch as unknown as typeof fetch, createFormData: () => new ReactNativeFormData() }}
        splashAdSeconds={60}
        onStarted={(started) => (app = started)}
      />,
    );
    const agree = await screen.findByText(AGREE_LABEL, {}, { timeout: 30_000 });
    fireEvent.press(agree);
    const ad = await screen.findByTestId('simulated-splash-ad', {}, { timeout: 30_000 });
    expect(ad).toHaveTextContent(/Simulator: splash ad/);
    fireEvent.press(screen.getByText(/^Skip/));
    await waitFor(
      () => {
        const home = [...fakePages.values()].map((page) => String(page.props().source?.uri ?? ''));
        expect(home).toContainEqual(expect.stringMatching(new RegExp(`^http://localhost:${port}/assets/h5/`)));
      },
      { timeout: 30_000 },
    );
    const homeUrl = [...fakePages.values()].map((page) => String(page.props().source?.uri ?? '')).find((uri) => uri.startsWith(`http://localhost:${port}/`))!;
    // The local server answers the web app's page (the packed copy) on loopback.
    await act(async () => {
      expect(await homeResponds(new URL('/assets/h5/index.html', homeUrl).href)).toMatch(/^200 /);
    });
  });
});
