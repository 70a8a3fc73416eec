/*
 * Runs the navigation rule against recording fakes, so a case checks both the answer given to the
 * web view and the exact effects in order. `rule` builds a fresh decision with its own effects
 * list, and the tables feed it URLs as main-frame or nested-frame navigations. The last group
 * checks the path and host helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { createShouldOverrideUrlLoading, getIsFile, isAdUrl } from './navigation-policy.ts';

/**
 * `installed` holds bare schemes such as "alipays"; the colon is added when matching, so only a
 * whole scheme counts as launchable.
 */
function rule(installed: string[] = []) {
  const effects: string[] = [];
  const decide = createShouldOverrideUrlLoading(
    {
      loadUrl: (url, headers) => effects.push(`load ${url} ${JSON.stringify(headers)}`),
      canLaunchUrl: async (url) => installed.some((scheme) => url.startsWith(`${scheme}:`)),
      // The comma expression records the launch and still resolves to the boolean that the
      // effect's type requires.
      launchUrl: async (url) => (effects.push(`launch ${url}`), true),
      openPage: (url, title) => effects.push(`page ${url} ${title}`),
      showToast: (text) => effects.push(`toast ${text}`),
    },
    { paymentReferer: 'https://www.maker.example' },
  );
  return { decide: (url: string, isForMainFrame = true) => decide({ url, isForMainFrame }), effects };
}

describe('navigation decision', () => {
  it.each([
    ['https://wx.tenpay.com/cgi-bin/pay?x=1', 'cancel', ['load https://wx.tenpay.com/cgi-bin/pay?x=1 {"Referer":"https://www.maker.example"}']],
    ['https://files.example/docs/report.PDF?token=1', 'cancel', ['launch https://files.example/docs/report.PDF']],
    ['http://localhost:8080/a.xlsx', 'cancel', ['launch http://localhost:8080/a.xlsx']],
    ['https://c2.gdt.qq.com/land?id=3', 'cancel', ['page https://c2.gdt.qq.com/land?id=3 广告']],
    ['http://localhost:8080/assets/h5/#/list', 'allow', []],
    ['https://example.com/page.html', 'allow', []],
    ['about:blank', 'allow', []],
    ['data:text/html,<p>x</p>', 'allow', []],
    ['javascript:void(0)', 'allow', []],
    ['file:///tmp/a.pdf', 'allow', []],
    ['weixin://dl/business', 'cancel', ['toast 本机未安装指定应用']],
    ['alipays://platformapi/startapp', 'cancel', ['launch alipays://platformapi/startapp']],
    ['not a url', 'cancel', ['toast 本机未安装指定应用']],
  ])('%s → %s', async (url, action, effects) => {
    const r = rule(['alipays']);
    expect(await r.decide(url)).toBe(action);
    expect(r.effects).toEqual(effects);
  });
});

describe('navigation decision in a nested frame', () => {
  it.each([
    ['https://example.com/ad.html', 'allow'],
    ['about:blank', 'allow'],
    ['https://wx.tenpay.com/cgi-bin/pay?x=1', 'allow'],
    ['https://c2.gdt.qq.com/land?id=3', 'allow'],
    ['https://files.example/report.pdf', 'allow'],
    ['alipays://platformapi/startapp', 'cancel'],
    ['weixin://dl/business', 'cancel'],
  ])('%s → %s, with nothing done outside the frame', async (url, action) => {
    // Both app schemes count as installed here, so the empty effects list comes from the frame
    // check and not from a missing app.
    const r = rule(['alipays', 'weixin']);
    expect(await r.decide(url, false)).toBe(action);
    expect(r.effects).toEqual([]);
  });
});

describe('helpers', () => {
  // In "/a.pdf/b" the text after the last dot is "pdf/b", which is no known extension.
  it.each([
    ['/a/b.pdf', true],
    ['/a/b.DOCX', true],
    ['/a/b.pptx', true],
    ['/a.pdf/b', false],
    ['/a/b', false],
    ['/a/b.html', false],
  ])('getIsFile(%s) = %s', (path, expected) => expect(getIsFile(path)).toBe(expected));

  it('isAdUrl looks for the ad host in the host text', () => {
    expect(isAdUrl('c2.gdt.qq.com')).toBe(true);
    expect(isAdUrl('xc2.gdt.qq.com.cn')).toBe(true);
    expect(isAdUrl('gdt.qq.com')).toBe(false);
  });
});
