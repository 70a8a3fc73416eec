// A rollback is two writes: the update record (the package failed) and the registry (the package
// before it is active again). A start that ends between them must not leave the failed package
// serving for good.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DyingFileSystem } from '../../../test/support/dying-file-system.ts';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { PackageServer } from '../../../test/support/package-server.ts';
import { newSigningKey, withManifest } from '../../../test/support/signed-package.ts';
import { OfflinePackage } from '../model/offline-package.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: PackageServer;
/**
 * The test runs two kits on one folder, so both are collected here, and `splice(0)` empties the
 * list while they are closed.
 */
const kits: ServicesKit[] = [];

beforeEach(async () => {
  temp = await makeTempDir();
  server = await new PackageServer().start();
});
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.close();
  await server.close();
  await temp.remove();
});

const key = newSigningKey();
const V1 = new OfflinePackage('brightvale', '1.0.0', '1'.repeat(32), false);

it('rolls back at the next start a package whose rollback was cut off before the registry was written', async () => {
  const zip = await packageZip(withManifest({ 'index.html': '<p>v2</p>' }, { name: 'brightvale', version: '2.0.0', sequence: 5, key }));
  server.file('/v2.zip', zip);
  const v2 = offer('brightvale', '2.0.0', server.url('/v2.zip'), zip).toOfflinePkg();
  // Only the first kit gets this file system; the second works on the same folder without it, like
  // a fresh start after the cut.
  const fileSystem = new DyingFileSystem(temp.path);
  const first = buildServicesKit(temp.path, { remote: offering(offer('brightvale', '2.0.0', server.url('/v2.zip'), zip)), store: { packageSigningKeys: key.publicKey }, ports: { fileSystem } });
  kits.push(first);
  first.install(V1, { 'index.html': '<p>v1</p>' });
  first.writeRegistry(V1);
  await first.start();
  expect(first.active()).toEqual([v2.toString()]);

  // Begins the trial launch that the rollback then ends. `toEqual` ignores properties that are
  // undefined, so an unset `readyTimeoutMs` does not matter.
  expect(await first.services.safeUpdates.beginLaunch(v2)).toEqual({ kind: 'trial', ready: 'load' });
  // `paths[1]` is the target of the rename. Matching `active.json` alone lets the update record,
  // written first, reach the disk with the failure and the trial, and stops at the registry.
  fileSystem.diesAt = ({ operation, paths }) => operation === 'rename' && paths[1]?.endsWith('/active.json') === true;
  await first.services.safeUpdates.rollBack(v2, 'the entry page answered 404');

  // Offers no remote packages, so what happens next follows from the files on disk alone.
  const next = buildServicesKit(temp.path, { remote: undefined, store: { packageSigningKeys: key.publicKey } });
  kits.push(next);
  await next.start();
  // The registry was not rewritten and still names v2, which the record already lists as failed;
  // that contradiction is what makes the plan a rollback.
  const served = next.services.activePackageManager.activePackages.find((p) => p.name === 'brightvale');
  const plan = await next.services.safeUpdates.beginLaunch(served);
  expect(plan.kind).toBe('rollback');
  // V1 can still be found because the trial, with its previous package, stays on record until a
  // rollback has ended. The check of `plan.kind` is there to narrow the type.
  expect(await next.services.safeUpdates.rollBack(served as OfflinePackage, plan.kind === 'rollback' ? plan.reason : '')).toEqual(V1);
  expect(JSON.parse(next.registryText())).toEqual({ active_packages: [V1.toJson()] });
});
