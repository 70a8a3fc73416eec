/**
 * The Android project's settings that no test on this machine can build (no Android SDK here): each
 * case names what the APK needs and reads the file that gives it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const android = join(__dirname, '..', 'android');
const read = (path: string) => readFileSync(join(android, path), 'utf8');

/** Gradle's properties file: `name=value` lines, comments skipped. */
function gradleProperties(): Map<string, string> {
  const properties = new Map<string, string>();
  for (const line of read('gradle.properties').split('\n')) {
    const match = /^\s*([^#!\s][^=]*?)\s*=\s*(.*?)\s*$/.exec(line);
    if (match !== null) properties.set(match[1]!, match[2]!);
  }
  return properties;
}

describe('the Android project', () => {
  it('bundles the code scanner\'s model, so QR codes are read without Google Play services', () => {
    expect(gradleProperties().get('VisionCamera_enableCodeScanner')).toBe('true');
  });
});
