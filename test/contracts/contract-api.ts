/**
 * What a port contract suite needs from a test runner. Vitest and Jest both fit it, so each suite is
 * written once (with node:assert) and run by the desktop host's tests in Vitest and by the phone
 * host's tests in Jest.
 */
export interface ContractTestApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  beforeEach(body: () => Promise<void>): void;
  afterEach(body: () => Promise<void>): void;
}

/** Resolves `make()` before each test and `dispose()` after it; tests read the live subject. */
export function perTest<T>(t: ContractTestApi, make: () => Promise<T>, dispose: (subject: T) => Promise<void> | void): () => T {
  let subject: T | undefined;
  t.beforeEach(async () => {
    subject = await make();
  });
  t.afterEach(async () => {
    if (subject !== undefined) await dispose(subject);
    subject = undefined;
  });
  return () => {
    if (subject === undefined) throw new Error('the contract subject is made before each test');
    return subject;
  };
}
