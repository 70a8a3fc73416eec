/*
 * Checks how a location turns into web page parameters and how the start link yields its "qs"
 * value. The route tests pass an address through redirectLocation and feed the result to
 * parseWebRouteParams, so the writing and reading of the query are tested together.
 */
import { describe, expect, it } from 'vitest';
import { LinkService } from './link-service.ts';
import { parseWebRouteParams, pathOf, redirectLocation } from '../screens/routes.ts';

/**
 * Shared by the tests below and not cleared between them, so assertions must count from the end of
 * the array.
 */
const printed: string[] = [];
const console = { log: ({ message }: { message: string }) => printed.push(message) };

describe('web page route', () => {
  it('shows an https URL with a query on the web page screen with an empty title and the bar', () => {
    // The address has its own "?" and "&", which must survive being carried inside another
    // location's query; unescaped, "from=app" would become a separate parameter.
    const location = redirectLocation('https://shop.example/item?id=7&from=app', undefined);
    expect(pathOf(location)).toBe('/web');
    expect(parseWebRouteParams(location, undefined, console)).toEqual({
      url: 'https://shop.example/item?id=7&from=app',
      title: '',
      showTitleBar: true,
      isTabBar: false,
    });
  });

  it('takes title and flags from the extra map into the redirect', () => {
    const location = redirectLocation('http://a.example/', { title: 'A & B', showTitleBar: false, isTabBar: true });
    expect(parseWebRouteParams(location, undefined, console)).toEqual({ url: 'http://a.example/', title: 'A & B', showTitleBar: false, isTabBar: true });
  });

  // Of these four values just the exact text "false" hides the bar; "0" and an empty value still
  // show it.
  it.each([
    ['0', true],
    ['false', false],
    ['true', true],
    ['', true],
  ])('showTitleBar query value %j gives %s', (value, shown) => {
    expect(parseWebRouteParams(`/web?url=x&showTitleBar=${value}`, undefined, console).showTitleBar).toBe(shown);
  });

  it('lets the query override the extra map and ignores a non-map extra', () => {
    expect(parseWebRouteParams('/web?title=q', { title: 'extra', url: 'u' }, console)).toMatchObject({ title: 'q', url: 'u' });
    expect(parseWebRouteParams('/web', ['not', 'a', 'map'], console)).toMatchObject({ url: '', title: '' });
    // The second parse logs one line after this one, so the first call's merged map is at -2:
    // title from the query, url from the extra.
    expect(printed.at(-2)).toBe('zok map {"title":"q","url":"u"}');
  });

  it('leaves other locations alone', () => {
    expect(redirectLocation('/qrScan', undefined)).toBe('/qrScan');
  });
});

describe('deep link', () => {
  it.each([
    ['harbo://open?qs=a%3D1%26b%3D2', 'a=1&b=2'],
    ['harbo://open?x=1', undefined],
    [undefined, undefined],
    ['not a url', undefined],
  ])('link %j gives qs %j', async (link, qs) => {
    // Parsing decodes the value once, so "a%3D1%26b%3D2" becomes "a=1&b=2". A link without "qs"
    // and one that URL cannot parse both end as undefined, not as null or a rejection.
    expect(await new LinkService(async () => link).getLinkQs()).toBe(qs);
  });
});
