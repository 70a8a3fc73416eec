/*
 * Runs page URLs through `readAdSlots` and compares the slots as ordered text, then checks the
 * banner size worked out from a screen width.
 */
import { describe, expect, it } from 'vitest';
import { Position, readAdSlots } from './ad-config.ts';
import { getAdSize } from './ad-size.ts';

const slots = (url: string) => readAdSlots(url).map((slot) => `${slot.position}:${slot.type}:${slot.id}`);

describe('readAdSlots', () => {
  // A slot needs both a type and an id that are not empty. Query slots come before fragment slots,
  // and top before bottom whatever the parameter order; the same position may appear twice, as
  // nothing merges them.
  it.each([
    ['http://localhost:8080/assets/h5/?topAdType=sigmob&topAdId=1', ['top:sigmob:1']],
    ['http://localhost:8080/assets/h5/?topAdType=sigmob', []],
    ['http://localhost:8080/assets/h5/?topAdType=&topAdId=1', []],
    ['http://localhost:8080/?bottomAdType=sigmob&bottomAdId=2&topAdType=other&topAdId=1', ['top:other:1', 'bottom:sigmob:2']],
    ['http://localhost:8080/assets/h5/#/home?topAdType=sigmob&topAdId=9', ['top:sigmob:9']],
    [
      'http://localhost:8080/?topAdType=a&topAdId=1&bottomAdType=b&bottomAdId=2#/p?topAdType=c&topAdId=3&bottomAdType=d&bottomAdId=4',
      ['top:a:1', 'bottom:b:2', 'top:c:3', 'bottom:d:4'],
    ],
    ['http://localhost:8080/assets/h5/#/', []],
    ['not a url', []],
  ])('%s', (url, expected) => expect(slots(url)).toEqual(expected));

  it('defaults a slot to the top', () => {
    expect(readAdSlots('http://h/?topAdType=sigmob&topAdId=1')[0]?.position).toBe(Position.top);
  });

  it('sizes a banner to the screen width at 6.4 : 1', () => {
    // 360 / 6.4 = 56.25: the height keeps its fraction and is not rounded.
    expect(getAdSize(360)).toEqual({ width: 360, height: 56.25 });
  });
});
