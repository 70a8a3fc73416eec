/*
 * Follows a manifest from its canonical text, through parsing and signing, to an unpacked folder
 * that is accepted or refused. One sample manifest underlies the parsing, signature and folder
 * tests, which vary it by spreading it into a new object, so no test changes it for another.
 * Signatures are made with freshly generated Ed25519 keys, and the folder tests write real files
 * under the system's temporary directory. Most refusals are matched on part of their reason, which
 * shows that the intended rule refused and not an earlier one.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDigestsAndSignatures } from '../../../hosts/desktop/node-digests-and-signatures.ts';
import { NodeFileSystem } from '../../../hosts/desktop/node-file-system.ts';
import { canonicalJson } from './canonical-json.ts';
import { parseSigningKeys, verifyManifestSignature, type SigningKey } from './manifest-signature.ts';
import { checkUnpackedPackage, type PackageCheckRequest } from './package-check.ts';
import { isSafePathSegment } from '../../shared/posix-path.ts';
import { isManifestPath, manifestBytes, parseManifest, serializeManifest, type PackageManifest } from './package-manifest.ts';

const crypto = new NodeDigestsAndSignatures();
/**
 * Sixty-four lower-case hex digits have the form of a SHA-256, which is enough wherever only the
 * manifest's text is parsed and no file is read.
 */
const HASH_A = 'a'.repeat(64);

function keyPair(): { privateKey: KeyObject; key: SigningKey } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  // The DER form of an Ed25519 public key is a 12-byte header followed by the raw key, 44 bytes in
  // all, so the last 32 bytes are what the setting takes.
  const text = spki.subarray(spki.length - 32).toString('base64');
  // Going through the real parser gives the key the same form that verification receives. One text
  // yields one key, so the first element exists once the parse is ok.
  const parsed = parseSigningKeys(text);
  if (!parsed.ok) throw new Error(parsed.reason);
  return { privateKey, key: parsed.value[0] as SigningKey };
}

/**
 * The files must stay sorted by path, here "index.html" before "js/app.js", because the parser
 * refuses any other order. The order of the fields is free, since serialising sorts the keys.
 */
const sample: PackageManifest = {
  format: 1,
  name: 'brightvale',
  version: '2.0.0',
  sequence: 7,
  ready: 'load',
  files: [
    { path: 'index.html', sha256: HASH_A, size: 3 },
    { path: 'js/app.js', sha256: HASH_A, size: 10 },
  ],
};

describe('canonical JSON', () => {
  it('sorts keys at every level and leaves out whitespace', () => {
    // The outer keys b, a, c come out as a, b, c and the inner z, a as a, z. The é stays as it is,
    // and only the quote gets a backslash.
    expect(canonicalJson({ b: [{ z: 1, a: 'é"' }], a: null, c: true })).toBe('{"a":null,"b":[{"a":"é\\"","z":1}],"c":true}');
  });

  // JSON.stringify would turn the first two into null without an error. 2 ** 60 is finite but an
  // integer beyond 2^53, so it is caught by the safe-integer check instead.
  it.each([[Number.NaN], [Infinity], [2 ** 60]])('refuses %s', (n) => {
    expect(() => canonicalJson({ n })).toThrow();
  });

  it.each([
    ['no files', { ...sample, files: [] }],
    ['a ready time-out and a least app version', { ...sample, readyTimeoutMs: 12_000, minAppVersion: '1.2.3' }],
    ['names to escape', { ...sample, name: 'n"\\x', files: [{ path: 'é/"q".js', sha256: HASH_A, size: 0 }] }],
  ])('writes the canonical JSON of the manifest: %s', (_case, manifest) => {
    // Holds the manifest's own serialiser to the generic canonical form, also for an empty list
    // and for names that need escaping. The round trip through JSON drops any undefined field, on
    // which canonicalJson would throw.
    expect(serializeManifest(manifest)).toBe(canonicalJson(JSON.parse(JSON.stringify(manifest))));
  });

  it('writes the shared manifest layout', () => {
    // The expected text is spelt out, so a change made to both serialisers alike, which the
    // comparison above would let through, still fails here.
    expect(serializeManifest(sample)).toBe(
      `{"files":[{"path":"index.html","sha256":"${HASH_A}","size":3},{"path":"js/app.js","sha256":"${HASH_A}","size":10}],"format":1,"name":"brightvale","ready":"load","sequence":7,"version":"2.0.0"}`,
    );
  });
});

describe('parseManifest', () => {
  it('reads back what it writes', () => {
    expect(parseManifest(manifestBytes(sample))).toEqual({ ok: true, value: sample });
  });

  it('reads back a ready time-out, and a manifest without one (written before it was named)', () => {
    const timed = { ...sample, readyTimeoutMs: 12_000 };
    expect(parseManifest(manifestBytes(timed))).toEqual({ ok: true, value: timed });
    expect(serializeManifest(timed)).toContain('"readyTimeoutMs":12000');
    // toEqual treats an undefined field like an absent one, so the text itself is searched to show
    // that the key is left out.
    expect(serializeManifest(sample)).not.toContain('readyTimeoutMs');
  });

  const text = serializeManifest(sample);
  // Canonicalising after the change puts an added key in its sorted place, so the parser's
  // objection is to the changed field and not to the form of the text. The outer parse and
  // stringify keep that order.
  const withField = (change: Record<string, unknown>): string => JSON.stringify(JSON.parse(canonicalJson({ ...JSON.parse(text), ...change })));
  // The whole path is tested at once; it must refuse exactly what a test of each segment refuses.
  it.each(['a', 'a/b', '.hidden', 'a/.b', '...', 'a..b', 'a/b..', 'ä/b c', 'a\u007fb', '', '/', 'a/', '/a', 'a//b', '.', '..', 'a/.', 'a/..', './a', '../a', 'a/./b', 'a/../b', 'a\\b', 'a\u0000b', 'a\nb', 'a\u001fb'])(
    'takes the path %j as a plain relative path exactly when every segment is a plain name',
    (path) => {
      expect(isManifestPath(path)).toBe(path !== '' && path.split('/').every(isSafePathSegment));
    },
  );

  // Each row gives a case, the input and a part of the expected reason. JSON.parse accepts added
  // blanks and keeps the last of two equal keys, so those two rows decode to the sample's own
  // values and differ in their text alone. The numeric time-outs, 999 and 600001, lie one
  // millisecond outside the range.
  it.each([
    ['not JSON', '{"files":', 'not JSON'],
    ['a list', '[]', 'not a JSON object'],
    ['spaces', text.replace(',', ', '), 'canonical'],
    ['a repeated key', text.replace('"format":1', '"format":1,"format":1'), 'canonical'],
    ['an unknown key', withField({ extra: 1 }), 'unknown key "extra"'],
    ['format 2', withField({ format: 2 }), 'format 2'],
    ['a name with a slash', withField({ name: 'a/b' }), 'cannot name'],
    ['an empty version', withField({ version: '' }), 'version'],
    ['a fractional sequence', withField({ sequence: 1.5 }), 'sequence'],
    ['a negative sequence', withField({ sequence: -1 }), 'sequence'],
    ['an unknown ready mode', withField({ ready: 'soon' }), 'ready'],
    ['a ready time-out below 1 s', withField({ readyTimeoutMs: 999 }), 'readyTimeoutMs'],
    ['a ready time-out above 10 min', withField({ readyTimeoutMs: 600_001 }), 'readyTimeoutMs'],
    ['a ready time-out as text', withField({ readyTimeoutMs: '5000' }), 'readyTimeoutMs'],
    ['a path climbing out', withField({ files: [{ path: '../x', sha256: HASH_A, size: 1 }] }), 'plain relative path'],
    ['an absolute path', withField({ files: [{ path: '/x', sha256: HASH_A, size: 1 }] }), 'plain relative path'],
    ['the manifest listed', withField({ files: [{ path: 'harbo-manifest.json', sha256: HASH_A, size: 1 }] }), 'cannot be listed'],
    ['an upper-case digest', withField({ files: [{ path: 'x', sha256: HASH_A.toUpperCase(), size: 1 }] }), 'sha256'],
    ['a size as text', withField({ files: [{ path: 'x', sha256: HASH_A, size: '1' }] }), 'size'],
    ['a file without size', withField({ files: [{ path: 'x', sha256: HASH_A }] }), 'no "size"'],
    ['unsorted files', withField({ files: [{ path: 'b', sha256: HASH_A, size: 1 }, { path: 'a', sha256: HASH_A, size: 1 }] }), 'sorted'],
    ['a repeated file', withField({ files: [{ path: 'a', sha256: HASH_A, size: 1 }, { path: 'a', sha256: HASH_A, size: 1 }] }), 'sorted'],
  ])('refuses %s with one reason', (_case, input, reason) => {
    const parsed = parseManifest(new TextEncoder().encode(input));
    expect(parsed.ok).toBe(false);
    expect(parsed.ok ? '' : parsed.reason).toContain(reason);
  });

  it('reads back a manifest that names the oldest app it takes, and refuses a minimum that is no app version', () => {
    const needing = { ...sample, minAppVersion: '2.1.0' };
    expect(parseManifest(manifestBytes(needing))).toEqual({ ok: true, value: needing });
    for (const minAppVersion of ['2.x', '', 3]) {
      const parsed = parseManifest(new TextEncoder().encode(withField({ minAppVersion })));
      // If a value were accepted, the empty text would not contain the field's name, so this one
      // expectation also fails on a wrongly passed manifest.
      expect(parsed.ok ? '' : parsed.reason).toContain('minAppVersion');
    }
  });

  it('refuses bytes that are not UTF-8, and a byte-order mark', () => {
    // The byte 0xff occurs nowhere in valid UTF-8. The byte-order mark needs its own case because
    // TextDecoder drops it by default, and two different byte sequences would then read as the
    // same manifest.
    expect(parseManifest(new Uint8Array([0xff, 0xfe])).ok).toBe(false);
    expect(parseManifest(new Uint8Array([0xef, 0xbb, 0xbf, ...manifestBytes(sample)])).ok).toBe(false);
  });
});

describe('signatures', () => {
  const old = keyPair();
  const next = keyPair();
  const bytes = manifestBytes(sample);
  // The algorithm is null because Ed25519 does its own hashing. The 64 signature bytes become 88
  // Base64 characters.
  const signed = sign(null, bytes, old.privateKey).toString('base64');

  it('passes with the signing key among the configured ones, so keys rotate by adding then removing', () => {
    // The added newline stands for a signature file that ends with one; the text is trimmed before
    // it is decoded.
    expect(verifyManifestSignature(bytes, `${signed}\n`, [old.key], crypto).ok).toBe(true);
    // The key that did not sign comes first, so this passes only if the search goes on to the next
    // key after a failed one.
    expect(verifyManifestSignature(bytes, signed, [next.key, old.key], crypto).ok).toBe(true);
    expect(verifyManifestSignature(bytes, signed, [next.key], crypto).ok).toBe(false);
  });

  it('refuses changed bytes and a signature that is not one', () => {
    const changed = manifestBytes({ ...sample, sequence: 8 });
    expect(verifyManifestSignature(changed, signed, [old.key], crypto).ok).toBe(false);
    expect(verifyManifestSignature(bytes, 'not base64!', [old.key], crypto).ok).toBe(false);
    // Forty Base64 characters decode to 30 bytes, not 64, so the length check refuses the
    // signature before any key is tried.
    expect(verifyManifestSignature(bytes, signed.slice(0, 40), [old.key], crypto).ok).toBe(false);
  });

  it('reads the setting: empty is no key, a malformed key refuses the whole setting', () => {
    // A blank setting splits into one blank part, which is skipped. The trimmed setting is empty
    // too, so the result is an empty list and not the refusal that a lone comma would get.
    expect(parseSigningKeys(' ')).toEqual({ ok: true, value: [] });
    const two = parseSigningKeys(`${old.key.text}, ${next.key.text}`);
    expect(two.ok && two.value.map((k) => k.text)).toEqual([old.key.text, next.key.text]);
    // "AAAA" is valid Base64 but only 3 bytes long, and it refuses the setting although the key
    // before it is good.
    expect(parseSigningKeys(`${old.key.text},AAAA`).ok).toBe(false);
  });

  // All three are 32 bytes long and pass the length check, so only the strict key check can refuse
  // them. The coordinate is stored lowest byte first: the second row is y = 1, and the third is
  // 2^255 - 1, above the field's prime 2^255 - 19.
  it.each([
    ['the all-zero key (order 4)', Buffer.alloc(32)],
    ['the identity', Buffer.concat([Buffer.from([1]), Buffer.alloc(31)])],
    ['a y beyond the field (not canonical)', Buffer.alloc(32, 0xff).fill(0x7f, 31)],
  ])('refuses a setting that holds %s beside a good key', (_what, weak) => {
    const good = keyPair().key.text;
    const parsed = parseSigningKeys(`${good},${weak.toString('base64')}`, 'listSigningKeys');
    expect(parsed.ok).toBe(false);
    // The pattern asks for the given setting name at the start and for the word "weak", so a
    // refusal of the key as malformed would not satisfy it.
    expect(!parsed.ok && parsed.reason).toMatch(/^listSigningKeys: .* weak/);
  });
});

describe('checkUnpackedPackage', () => {
  const files: Record<string, string> = { 'index.html': '<p>v2</p>', 'js/app.js': 'console.log(2)', 'img/a b.png': 'png' };
  const signer = keyPair();
  let dir: string;
  const fileSystem = new NodeFileSystem(tmpdir());

  async function writePackage(change: Partial<PackageManifest> = {}, signWith: KeyObject | undefined = signer.privateKey): Promise<void> {
    // The files are declared unsorted, and the manifest needs them by path: "img/a b.png",
    // "index.html", "js/app.js". Paths are unique as object keys, so the comparison needs no case
    // for equal ones.
    const listed = Object.entries(files)
      .map(([path, content]) => ({ path, sha256: crypto.sha256(Buffer.from(content)), size: Buffer.byteLength(content) }))
      .sort((a, b) => (a.path < b.path ? -1 : 1));
    for (const [path, content] of Object.entries(files)) {
      // Joining with ".." gives the parent folder: "js" for "js/app.js", and the package folder
      // itself for "index.html", which recursive lets pass although it exists.
      await mkdir(join(dir, path, '..'), { recursive: true });
      await writeFile(join(dir, path), content);
    }
    // The change is spread last, so it can replace even the computed file list. The same bytes are
    // written and signed, as the signature holds for these exact bytes only.
    const bytes = manifestBytes({ ...sample, files: listed, ...change });
    await writeFile(join(dir, 'harbo-manifest.json'), bytes);
    if (signWith !== undefined) await writeFile(join(dir, 'harbo-manifest.sig'), sign(null, bytes, signWith).toString('base64'));
  }

  // A function and not a constant, because dir is set anew before each test and must be read at
  // the time of the call.
  const request = (extra: Partial<PackageCheckRequest> = {}): PackageCheckRequest => ({
    dir,
    name: 'brightvale',
    version: '2.0.0',
    signingKeys: [signer.key],
    highestSequence: undefined,
    ...extra,
  });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'harbo-check-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('accepts a whole signed package and gives its manifest', async () => {
    await writePackage();
    // The highest sequence equals the manifest's own 7, which is still accepted; only a lower one
    // is refused, as with 8 in the table below.
    const check = await checkUnpackedPackage({ fileSystem, crypto }, request({ highestSequence: 7 }));
    expect(check.ok && check.manifest?.sequence).toBe(7);
  });

  it('accepts a package without a manifest only when no keys are set', async () => {
    await writeFile(join(dir, 'index.html'), 'x');
    expect(await checkUnpackedPackage({ fileSystem, crypto }, request({ signingKeys: [] }))).toEqual({ ok: true, manifest: undefined });
    // The folder is the same as in the line before, so the configured key alone makes the missing
    // manifest a refusal.
    expect((await checkUnpackedPackage({ fileSystem, crypto }, request())).ok).toBe(false);
  });

  // The damage takes the folder as an argument because dir has no value yet when the table is
  // built. "console.log(3)" is as long as the listed content, so only the digest tells, while "x"
  // already fails on its size, 1 byte against 14. The last four rows leave the folder whole and
  // change the request instead.
  it.each<[string, (d: string) => Promise<unknown>, Partial<PackageCheckRequest>, string]>([
    ['a tampered file', (d) => writeFile(join(d, 'js/app.js'), 'console.log(3)'), {}, 'js/app.js does not match its SHA-256'],
    ['a truncated file', (d) => writeFile(join(d, 'js/app.js'), 'x'), {}, 'js/app.js has 1 bytes'],
    ['an extra file', (d) => writeFile(join(d, 'js/extra.js'), ''), {}, 'js/extra.js is not listed'],
    ['a missing file', (d) => rm(join(d, 'img/a b.png')), {}, 'img/a b.png is missing'],
    ['a link', (d) => symlink('/etc/passwd', join(d, 'js/passwd')), {}, 'js/passwd is a link'],
    ['no signature with keys set', (d) => rm(join(d, 'harbo-manifest.sig')), {}, 'no harbo-manifest.sig'],
    ['a key that is not configured', async () => undefined, { signingKeys: [keyPair().key] }, 'not signed by any configured key'],
    ['another name in the list', async () => undefined, { name: 'other' }, 'the manifest names "brightvale"'],
    ['another version in the list', async () => undefined, { version: '2.0.1' }, 'version "2.0.0"'],
    ['a replayed older sequence', async () => undefined, { highestSequence: 8 }, 'sequence 7 is lower than 8'],
  ])('refuses %s', async (_case, damage, extra, reason) => {
    await writePackage();
    await damage(dir);
    const check = await checkUnpackedPackage({ fileSystem, crypto }, request(extra));
    expect(check.ok).toBe(false);
    expect(check.ok ? '' : check.reason).toContain(reason);
  });

  it('checks the files of an unsigned manifest when no keys are set', async () => {
    await writePackage({}, undefined);
    expect((await checkUnpackedPackage({ fileSystem, crypto }, request({ signingKeys: [] }))).ok).toBe(true);
    // The new content has 9 bytes like the old, so the size still fits and the refusal has to come
    // from the digest.
    await writeFile(join(dir, 'index.html'), 'changed!!');
    expect((await checkUnpackedPackage({ fileSystem, crypto }, request({ signingKeys: [] }))).ok).toBe(false);
  });
});
