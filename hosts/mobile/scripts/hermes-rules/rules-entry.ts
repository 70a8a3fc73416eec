/**
 * The core's pure rules (sync decisions, navigation policy, MIME lookup, request paths) checked on a
 * bare Hermes VM: no React Native, no polyfills. It prints "N passed, N failed" and one line per failure.
 */
import './url-global.ts';
import { planSync } from '../../../../src/offline/manager/package-sync.ts';
import { OfflinePackage } from '../../../../src/offline/model/offline-package.ts';
import { OnlinePackage } from '../../../../src/offline/model/online-package.ts';
import { MimeTypeResolver } from '../../../../src/server/mime-type-resolver.ts';
import { contentTypeFor, resolveRequestTarget } from '../../../../src/server/request-path.ts';
import { createShouldOverrideUrlLoading } from '../../../../src/web/navigation-policy.ts';

/**
 * Feeds fixed inputs to the core's rule functions and compares the results through `check`, which
 * collects counts and failure texts. The sync, path and MIME checks finish while the script loads.
 * The navigation decisions are promises, so the last one to settle compares the recorded effects
 * and prints the report. Output goes through the VM's print function.
 */
declare const print: (line: string) => void;

const failures: string[] = [];
let passed = 0;

/**
 * Compares JSON texts, so nested objects match by content and not by reference. Key order counts:
 * {a, b} and {b, a} differ. A key whose value is undefined disappears from an object and cannot
 * cause a failure.
 */
function check(name: string, actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a === e) passed++;
  else failures.push(`${name}: got ${a}, expected ${e}`);
}

const online = (name: string, version: string, shasum = 'x') => new OnlinePackage(name, version, `https://cdn.example/${name}-${version}.zip`, shasum, 1, false);
const offline = (name: string, version: string, shasum = 'x') => new OfflinePackage(name, version, shasum, false);
/**
 * Reduces the plan to strings such as 'a:1-x' (name, version, checksum), so an expectation fits on
 * one line. For a built-in match it shows the remote package of the pair.
 */
const plan = (remote: OnlinePackage[], builtIn: OnlinePackage[], active: OfflinePackage[]) => {
  const p = planSync(remote, builtIn, active);
  return { builtIn: p.builtInMatches.map((m) => m.remote.toString()), unchanged: p.unchanged.map(String), new: p.newPackages.map(String) };
};
check('sync: nothing active', plan([online('a', '1')], [], []), { builtIn: [], unchanged: [], new: ['a:1-x'] });
check('sync: same as active', plan([online('a', '1')], [], [offline('a', '1')]), { builtIn: [], unchanged: ['a:1-x'], new: [] });
// The server offers 1 while 2 is active, and 1 still counts as new: a different version is enough,
// it need not be higher.
check('sync: a step back is an update', plan([online('a', '1')], [], [offline('a', '2')]), { builtIn: [], unchanged: [], new: ['a:1-x'] });
check('sync: built-in wins', plan([online('a', '1')], [online('a', '1')], [offline('a', '0')]), { builtIn: ['a:1-x'], unchanged: [], new: [] });

const rules = { documentRoot: './', directoryIndex: 'index.html' };
/**
 * %2e%2e decodes to "..", so the encoded step upwards must be refused like the plain one. %E5%9B
 * is the first two bytes of a three-byte UTF-8 character and cannot be decoded, while the complete
 * %E5%9B%BE above gives 图.
 */
const targets: [string, unknown][] = [
  ['/assets/h5/', { kind: 'package', relativePath: 'index.html' }],
  ['/assets/h5/img/%E5%9B%BE%20one.png', { kind: 'package', relativePath: 'img/图 one.png' }],
  ['/assets/h5/../secret', { kind: 'refused' }],
  ['/assets/h5/%2e%2e/secret', { kind: 'refused' }],
  ['/assets/h5/app.js%00.png', { kind: 'refused' }],
  ['/assets/h5/%E5%9B', { kind: 'refused' }],
];
for (const [path, expected] of targets) check(`request path ${path}`, resolveRequestTarget(path, { ...rules, servesPackage: true }), expected);

const mime = new MimeTypeResolver();
for (const [path, expected] of [
  ['/assets/h5/index.html', 'text/html'],
  ['/assets/h5/js/app.JS', 'application/javascript'],
  // Unknown extensions, and names of inherited members, take the default type.
  ['/assets/h5/x.constructor', 'text/html'],
] as const) {
  // Only the part before the semicolon is compared, so a charset parameter does not matter here.
  check(`MIME ${path}`, contentTypeFor(path, mime).split(';')[0], expected);
}

const effects: string[] = [];
/**
 * The host functions only write down what they were asked to do. As canLaunchUrl accepts just
 * weixin: addresses, the tel: link takes the path that ends in a toast.
 */
const decide = createShouldOverrideUrlLoading(
  {
    loadUrl: (url, headers) => void effects.push(`load ${url} ${JSON.stringify(headers)}`),
    canLaunchUrl: async (url) => url.startsWith('weixin:'),
    launchUrl: async (url) => (effects.push(`launch ${url}`), true),
    openPage: (url, title) => void effects.push(`page ${url} ${title}`),
    showToast: (text) => void effects.push(`toast ${text}`),
  },
  { paymentReferer: 'https://www.brightvale.app' },
);
const navigations: [string, string][] = [
  ['http://localhost:8080/next.html', 'allow'],
  ['weixin://dl/business', 'cancel'],
  ['https://wx.tenpay.com/pay?x=1', 'cancel'],
  ['https://example.com/report.PDF?x=1', 'cancel'],
  ['tel:10086', 'cancel'],
];
/**
 * Counts down as decisions resolve, and the report is printed at zero. Each decision must
 * therefore resolve for any output to appear.
 */
let pending = navigations.length;
for (const [url, expected] of navigations) {
  void decide({ url, isForMainFrame: true }).then((action) => {
    check(`navigation ${url}`, action, expected);
    if (--pending === 0) {
      // The decisions run at once, so their effects come in the order their awaits settle.
      check('navigation effects', [...effects].sort(), [
        'launch https://example.com/report.PDF',
        'launch weixin://dl/business',
        'load https://wx.tenpay.com/pay?x=1 {"Referer":"https://www.brightvale.app"}',
        'toast 本机未安装指定应用',
      ]);
      for (const failure of failures) print(`FAIL ${failure}`);
      print(`${passed} passed, ${failures.length} failed`);
    }
  });
}
