/** The settings box port's contract, run against every implementation. */
import assert from 'node:assert/strict';
import type { BoxValue, KeyValueStore } from '../../src/platform/key-value-box.ts';
import { perTest, type ContractTestApi } from './contract-api.ts';

export interface KeyValueStoreSubject {
  /** A store with no boxes yet; opening the same name again reaches the same data. */
  readonly store: KeyValueStore;
  dispose(): Promise<void>;
}

/**
 * The cases sit where a store that keeps plain text could lose the type: '42' must not come back
 * as a number, nor `false` as text. The date ends in 123 ms, so rounding to whole seconds would be
 * noticed.
 */
const VALUES: [string, BoxValue][] = [
  ['true', true],
  ['false', false],
  ['empty text', ''],
  ['text', 'ünïcødé, "quotes" and 1.5'],
  ['digits as text', '42'],
  ['date', new Date(1_767_139_200_123)],
];

/**
 * Dates are compared by their time, because a store may hand back a new object and strict equality
 * would compare identity.
 */
function same(actual: BoxValue | undefined, expected: BoxValue): void {
  if (expected instanceof Date) {
    assert.ok(actual instanceof Date, `expected a Date, got ${typeof actual}`);
    assert.equal(actual.getTime(), expected.getTime());
  } else {
    assert.equal(actual, expected);
  }
}

export function keyValueStoreContract(t: ContractTestApi, name: string, make: () => Promise<KeyValueStoreSubject>): void {
  t.describe(`KeyValueStore contract: ${name}`, () => {
    const subject = perTest(t, make, (s) => s.dispose());

    t.it('reads each value back with its own type, also after the box was closed and opened again', async () => {
      const box = await subject().store.openBox('settings');
      assert.equal(box.get('absent'), undefined);
      for (const [key, value] of VALUES) await box.set(key, value);
      // Read first while the box is open, then again below after closing and reopening it.
      for (const [key, value] of VALUES) same(box.get(key), value);
      await box.close();
      const again = await subject().store.openBox('settings');
      for (const [key, value] of VALUES) same(again.get(key), value);
      await again.close();
    });

    t.it('replaces a value with one of another type', async () => {
      const box = await subject().store.openBox('settings');
      await box.set('k', 'text');
      await box.set('k', false);
      same(box.get('k'), false);
      // Each step changes the type under the same key, so a type mark left over from the previous
      // value would show.
      await box.set('k', new Date(5));
      same(box.get('k'), new Date(5));
      await box.set('k', 'text again');
      same(box.get('k'), 'text again');
      await box.close();
    });

    t.it('keeps boxes of different names apart', async () => {
      const a = await subject().store.openBox('a');
      const b = await subject().store.openBox('b');
      await a.set('shared', 'from a');
      // Checked while both boxes are open, so the same key must be kept apart by box name.
      assert.equal(b.get('shared'), undefined);
      await Promise.all([a.close(), b.close()]);
    });
  });
}
