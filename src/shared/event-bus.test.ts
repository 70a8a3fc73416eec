/*
 * Checks the bus through `on` and `emit` alone, with a fresh bus in each test. Callbacks, or the
 * error handler, push labels into a local array, and comparing the whole array pins both the order
 * and the number of calls. Since `emit` is synchronous, the array can be read right after it
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { AppEventBus } from './event-bus.ts';

describe('AppEventBus', () => {
  it("calls subscribers in the order of first subscription, each one's callbacks last added first", () => {
    const bus = new AppEventBus();
    const calls: string[] = [];
    const home = {};
    const other = {};
    bus.on('toUpdate', home, (v) => calls.push(`home1:${v}`));
    bus.on('toUpdate', other, (v) => calls.push(`other1:${v}`));
    // Subscribing in turns matters here: home2 runs before other1 although it was added later,
    // because home subscribed first.
    bus.on('toUpdate', home, (v) => calls.push(`home2:${v}`));
    bus.on('toUpdate', other, (v) => calls.push(`other2:${v}`));
    bus.emit('toUpdate', true);
    expect(calls).toEqual(['home2:true', 'home1:true', 'other2:true', 'other1:true']);
  });

  it('keeps subscribers apart by identity, not by their content', () => {
    const bus = new AppEventBus();
    const calls: string[] = [];
    const first = { id: 1 };
    // Equal content but another reference: if the two were merged, the order would be first-b,
    // lookalike, first-a.
    const lookalike = { id: 1 };
    bus.on('toUpdate', first, () => calls.push('first-a'));
    bus.on('toUpdate', lookalike, () => calls.push('lookalike'));
    bus.on('toUpdate', first, () => calls.push('first-b'));
    bus.emit('toUpdate', false);
    expect(calls).toEqual(['first-b', 'first-a', 'lookalike']);
  });

  it('does nothing for an event nobody subscribed to', () => {
    const bus = new AppEventBus<{ toUpdate: boolean; other: number }>();
    const calls: unknown[] = [];
    bus.on('other', {}, (v) => calls.push(v));
    bus.emit('toUpdate', true);
    expect(calls).toEqual([]);
  });

  it('runs every callback when one throws, then throws the first error', () => {
    const bus = new AppEventBus();
    const calls: string[] = [];
    // Three separate subscriber objects run in the order added, which puts c after the throw; one
    // shared object would run c first.
    bus.on('toUpdate', {}, () => calls.push('a'));
    bus.on('toUpdate', {}, () => {
      throw new Error('broken subscriber');
    });
    bus.on('toUpdate', {}, () => calls.push('c'));
    expect(() => bus.emit('toUpdate', true)).toThrow('broken subscriber');
    expect(calls).toEqual(['a', 'c']);
  });

  it('hands callback errors to the error handler when one is given', () => {
    const errors: string[] = [];
    const bus = new AppEventBus((error, event) => errors.push(`${event}: ${String(error)}`));
    bus.on('toUpdate', {}, () => {
      throw new Error('x');
    });
    bus.emit('toUpdate', true);
    expect(errors).toEqual(['toUpdate: Error: x']);
  });

  it('applies a subscription made during an emit from the next emit on', () => {
    const bus = new AppEventBus();
    const calls: string[] = [];
    const subscriber = {};
    bus.on('toUpdate', subscriber, () => {
      calls.push('outer');
      // `emit` copies the callback lists before its first call, so inner joins the stored list but
      // not the running pass.
      bus.on('toUpdate', subscriber, () => calls.push('inner'));
    });
    bus.emit('toUpdate', true);
    expect(calls).toEqual(['outer']);
  });
});
