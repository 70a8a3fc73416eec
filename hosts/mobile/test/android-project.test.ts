/**
 * The Android project's settings that no test on this machine can build (no Android SDK here): each
 * case names what the APK needs and reads the file that gives it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const android = join(__dirname, '..', 'android');
/**
 * The Java sources are read from the installed package, so these cases need the dependencies
 * installed; a missing file makes the read throw and the case fail.
 */
const webViewJava = join(__dirname, '..', 'node_modules', 'react-native-webview', 'android', 'src', 'main', 'java', 'com', 'reactnativecommunity', 'webview');
const patchedWebView = (file: string) => readFileSync(join(webViewJava, file), 'utf8');
const read = (path: string) => readFileSync(join(android, path), 'utf8');

/** Gradle's properties file: `name=value` lines, comments skipped. */
function gradleProperties(): Map<string, string> {
  const properties = new Map<string, string>();
  for (const line of read('gradle.properties').split('\n')) {
    // The name may not start with # or !, which drops comments, and it ends at the first equals
    // sign, so `name = a=b` gives "a=b" for `name`. Spaces around both are trimmed, and a name set
    // twice keeps its last value.
    const match = /^\s*([^#!\s][^=]*?)\s*=\s*(.*?)\s*$/.exec(line);
    if (match !== null) properties.set(match[1]!, match[2]!);
  }
  return properties;
}

describe('the Android project', () => {
  it('bundles the code scanner\'s model, so QR codes are read without Google Play services', () => {
    // Values are strings, so the comparison is with 'true'; a property that is absent gives
    // undefined and fails.
    expect(gradleProperties().get('VisionCamera_enableCodeScanner')).toBe('true');
  });

  it('packs the web app in every variant\'s assets from a Gradle task, not from a script run beforehand', () => {
    const app = read('app/build.gradle');
    // Three levels up from the android folder is the repository root, the same folder the last
    // check of this case reads from disk.
    expect(app).toMatch(/tasks\.register\("copyHarboWebAssets", CopyHarboWebAssets\) \{\s*webAssets = rootProject\.layout\.projectDirectory\.dir\("\.\.\/\.\.\/\.\.\/assets"\)/);
    // Handing the task's output to the variant as a generated source directory also makes the
    // build of its assets depend on the task, so the copy runs without being called by name.
    expect(app).toMatch(/onVariants\(selector\(\)\.all\(\)\) \{ variant ->\s*variant\.sources\.assets\?\.addGeneratedSourceDirectory\(copyHarboWebAssets, \{ task -> task\.outputDir \}\)/);
    expect(app).toMatch(/child\.into\("assets"\)/);
    // The repository's assets folder the task copies is where the app's packed files are.
    expect(readFileSync(join(android, '..', '..', '..', 'assets', 'h5', 'index.html'), 'utf8')).toMatch(/<html/i);
  });

  it.each([
    ['debug', ['localhost', '127.0.0.1', '10.0.2.2'], 'app/src/debug/res/xml/network_security_config.xml'],
    ['release', ['localhost', '127.0.0.1'], 'app/src/main/res/xml/network_security_config.xml'],
  ] as const)('lets a %s build speak clear text only to %j', (_variant, hosts, file) => {
    const config = read(file);
    const domains = [...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
    // The whole list is compared in order, so a host added, dropped or moved in the file fails the
    // case.
    expect(domains).toEqual(hosts);
    // A base-config applies to hosts that no domain entry names, so permitting clear text there
    // would make the list above pointless.
    expect(config).not.toMatch(/base-config[^>]*cleartextTrafficPermitted="true"/);
  });

  it('draws edge to edge on every Android version, as target 36 must from Android 15 on', () => {
    // Android 15 enforces this layout for apps that target it; the property brings it to older
    // versions too, so both settings are checked together.
    expect(gradleProperties().get('edgeToEdgeEnabled')).toBe('true');
    expect(read('build.gradle')).toMatch(/targetSdkVersion = 36/);
  });

  // The patch of react-native-webview (patches/, applied after install) as the installed library holds it.
  it.each([
    ['registers the before-content script as a document-start script where the system can', 'RNCWebView.java', /WebViewFeature\.isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)[\s\S]*WebViewCompat\.addDocumentStartJavaScript\(this,/],
    ['evaluates it at page start only where nothing was registered', 'RNCWebView.java', /hasInjectedJS && documentStartScript == null\) \{\s*evaluateJavascriptWithFallback/],
    ['registers it before the source loads', 'RNCWebView.java', /public void applyMessagingProps\(\) \{[\s\S]*?registerDocumentStartScript\(\);/],
    ['puts the system\'s frame on navigation events', 'RNCWebViewClient.java', /shouldOverrideUrlLoading\(view, url, request\.isForMainFrame\(\)\)[\s\S]*/],
    ['and on the event the app answers', 'RNCWebViewClient.java', /event\.putDouble\("lockIdentifier", lockIdentifier\);\s*if \(isForMainFrame != null\) \{\s*event\.putBoolean\("isForMainFrame", isForMainFrame\);/],
  ] as const)('patched web view: %s', (_name, file, pattern) => {
    // The patterns check source text, not behaviour: `[\s\S]*` spans lines, so a match shows that
    // the pieces stand in that order. A library update that rewords these lines fails here even if
    // it works the same.
    expect(patchedWebView(file)).toMatch(pattern);
  });
});
