/*
 * Tests the banner-based fetches end to end: a real HTTP client talks to a local server that
 * answers by the `bannerCode` of the query. Each test fills `answers` before it calls
 * `LaunchBanner` or `fetchResourceConfig`, and the server reads that shared table at request time.
 * The record tests at the end need no server and check only how `BannerData` and `BannerAdEntity`
 * convert to and from JSON.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UndiciHttpClient } from '../../hosts/desktop/undici-http-client.ts';
import type { Clock } from '../platform/clock.ts';
import { BannerAdEntity, BannerData } from './banner-data.ts';
import { LaunchBanner } from './launch-banner.ts';
import { fetchResourceConfig } from './resource-config.ts';
import { VqClient } from './vq-client.ts';

const NOW = 1_712_345_678_901;
/**
 * Time stands still: a timer set through this clock never fires and a delay ends at once, so event
 * times can be compared exactly.
 */
const clock: Clock = { now: () => NOW, setTimeout: () => ({ cancel: () => undefined }), delay: async () => undefined };

/** The banner answers by banner code, and the codes asked for. */
let answers: Record<string, { status?: number; body: string }> = {};
/**
 * Filled by the server across all tests and never cleared, so a test may rely only on its last
 * entry.
 */
const asked: string[] = [];
let server: Server;
let origin: string;
const http = new UndiciHttpClient();
const printed: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const code = new URL(req.url ?? '/', 'http://x').searchParams.get('bannerCode') ?? '';
    asked.push(code);
    // A code without an entry gets a 404 with an empty body, while an entry that leaves out its
    // status is sent as 200.
    const answer = answers[code] ?? { status: 404, body: '' };
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await http.close();
});

function client(): VqClient {
  const vq = new VqClient({ http, clock, console: { log: ({ message }) => printed.push(message) }, uploadUrl: `${origin}/x-upload` });
  // The configured base URL leads nowhere: banner calls must use the rich host they are given.
  vq.init({ baseUrl: 'http://127.0.0.1:1', token: () => '', deviceId: () => '', version: () => '1.0.0', clientCode: () => 'shop-user', channel: () => 'self' });
  return vq;
}

/**
 * The caller passes in the array, so it can inspect the reported events after the fetch.
 */
function launchBanner(events: Array<[string, Record<string, unknown>]>): LaunchBanner {
  return new LaunchBanner({
    client: client(),
    productionRichBaseUrl: origin,
    analytics: { onEvent: (name, map) => events.push([name, map]) },
    clock,
    appVersion: () => '3.1.0',
  });
}

/**
 * The success form of a backend answer, with code 0; the business-error cases write their JSON by
 * hand with another code.
 */
const envelope = (data: unknown): string => JSON.stringify({ code: 0, msg: 'ok', data });

describe('launch banner', () => {
  it('keeps a placement with an ad id and reports it', async () => {
    // The second banner also has an ad id but causes no event, because only the first element of
    // the list is looked at.
    answers = { 'brightvale.app.launch.splash': { body: envelope([{ adId: '9876543', adType: 'sigmob', name: 'splash', sort: 1 }, { adId: '2' }]) } };
    const events: Array<[string, Record<string, unknown>]> = [];
    const holder = launchBanner(events);
    // Deliberately not awaited: `getLaunchBannerAdId` sets the pending fetch before it returns, so
    // `whenLoaded` on the next line has something to wait for.
    const started = holder.getLaunchBannerAdId();
    expect((await holder.whenLoaded())?.adId).toBe('9876543');
    // `toBe` checks identity: the fetch resolves with the very object that the holder keeps.
    expect(await started).toBe(holder.launchBanner);
    expect(holder.launchBanner?.adType).toBe('sigmob');
    expect(events).toEqual([
      [
        'clientReceiveAD',
        { ad_platform: 'sigmob', ad_id: '9876543', client: 'android', version: '3.1.0', position_code: 'brightvale.app.launch.splash', time: NOW },
      ],
    ]);
  });

  // The cases stop at different steps: the first three reach the ad id check and fail it, while a
  // map in place of the list makes `BannerAdEntity.fromJson` throw.
  it.each([
    ['an empty ad id', envelope([{ adId: '', adType: 'sigmob' }])],
    ['a banner without ad id', envelope([{ adType: 'sigmob' }])],
    ['an empty list', envelope([])],
    ['data that is not a list', envelope({ adId: '1' })],
    ['a business error', '{"code":500,"msg":"down"}'],
  ])('keeps nothing and reports nothing for %s', async (_name, body) => {
    answers = { 'brightvale.app.launch.splash': { body } };
    const events: Array<[string, Record<string, unknown>]> = [];
    const holder = launchBanner(events);
    // A rejected fetch would fail the test here, so this also checks that bad answers do not
    // surface as errors.
    await holder.getLaunchBannerAdId();
    expect(holder.launchBanner).toBeUndefined();
    expect(await holder.whenLoaded()).toBeUndefined();
    expect(events).toEqual([]);
  });
});

describe('resource configuration', () => {
  const packages = { packages: [{ name: 'brightvale', version: '2', url: 'http://x/a.zip', shasum: 'ab', timeStamp: 1, mustBeUpdated: true }] };

  // In the JSON text case the list is stringified twice, so `data` arrives as a string. In `[[1]]`
  // the first element is an array, which does not count as a map.
  it.each([
    ['the first element of the list', { body: envelope([packages, { other: 1 }]) }, packages],
    ['the list given as JSON text', { body: envelope(JSON.stringify([packages])) }, packages],
    ['an empty list', { body: envelope([]) }, {}],
    ['no data', { body: '{"code":0}' }, {}],
    ['a first element that is not a map', { body: envelope([[1]]) }, {}],
    ['a business error', { body: '{"code":7,"msg":"no"}' }, {}],
    ['an HTTP failure', { status: 502, body: '' }, {}],
  ])('gives %s', async (_name, answer, expected) => {
    answers = { 'shop.app.resource': answer };
    expect(await fetchResourceConfig(client(), origin, { log: ({ message }) => printed.push(message) })).toEqual(expected);
    expect(asked.at(-1)).toBe('shop.app.resource');
  });
});

describe('banner records', () => {
  it('writes every key in the backend order and reads wrong types as missing', () => {
    // `duration` is text and `resourceType` is 1.5, not an integer, so both read as missing;
    // `extra` is not a known field and is dropped.
    const banner = BannerData.fromJson({ activeUrl: 'u', adId: '5', duration: '3', sort: 2, resourceType: 1.5, extra: true });
    // Array comparison respects order, so this pins `activeUrl` to the last place although it
    // comes first in the input.
    expect(Object.keys(banner.toJson())).toEqual([
      'activeUrlType', 'adId', 'adTitle', 'adType', 'channel', 'duration', 'isDefault', 'name', 'resourceUrl', 'sort', 'resourceType', 'activeUrl',
    ]);
    expect(banner.toJson()).toMatchObject({ adId: '5', activeUrl: 'u', sort: 2, duration: null, resourceType: null });
    // The nulls written for missing fields read back as missing, so a record survives the round
    // trip unchanged.
    expect(BannerAdEntity.fromJson({ list: [banner.toJson()] }).list[0]).toEqual(banner);
  });
});
