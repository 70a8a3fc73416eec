/*
 * Checks two pieces of query handling: when a refresh must be confirmed and with what text, and
 * how the app version joins a page URL.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REFRESH_TIP, shouldInterceptRefresh } from './refresh-confirmation.ts';
import { withAppVersion } from './base-web-view-widget.ts';

describe('refresh confirmation', () => {
  // `URLSearchParams` decodes the percent-encoded tip, so the expected text is the readable form.
  it.each([
    ['http://h/p?interceptRefresh=true', DEFAULT_REFRESH_TIP],
    ['http://h/p?interceptRefresh=true&interceptTip=%E4%BF%9D%E5%AD%98', '保存'],
    ['http://h/p?interceptRefresh=false', null],
    ['http://h/p', null],
    // The fragment's query is not read here.
    ['http://h/p#/x?interceptRefresh=true', null],
  ])('%s', (url, tip) => expect(shouldInterceptRefresh(url)?.tip ?? null).toBe(tip));
});

describe('withAppVersion', () => {
  // The separator depends on whether the URL already contains "?": "&" if so, "?" otherwise.
  it.each([
    ['http://h/p', 'http://h/p?appVersion=1.2.0'],
    ['http://h/p?a=1', 'http://h/p?a=1&appVersion=1.2.0'],
  ])('%s', (url, expected) => expect(withAppVersion(url, '1.2.0')).toBe(expected));
});
