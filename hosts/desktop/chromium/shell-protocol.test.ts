/*
 * Feeds readShellEvent one posted array per table row and compares the result with the typed event
 * expected, or with undefined where the message is to be dropped. The rows mix well-formed events
 * with wrong types, missing values and unknown names.
 */
import { describe, expect, it } from 'vitest';
import { readShellEvent } from './shell-protocol.ts';

describe('readShellEvent', () => {
  // Ids are turned into text, so 7 comes back as '7', but a paint number must already be a number:
  // '4' drops the whole event instead of being converted.
  it.each([
    ['a paint', ['rendered', 4], ['rendered', 4]],
    ['a paint without its number', ['rendered', '4'], undefined],
    ['an action with a numeric id', ['action', 7, 'ok'], ['action', '7', 'ok']],
    ['a dismissed dialog', ['answer', 3, null], ['answer', 3, null]],
    ['an answer that is no index', ['answer', 3, 'x'], ['answer', 3, null]],
    ['an answer without its dialog', ['answer', 'x', 1], undefined],
    ['an answer with the text of its field', ['answer', 3, 1, 'typed'], ['answer', 3, 1, 'typed']],
    ['a field text that is no text', ['answer', 3, 1, 7], ['answer', 3, 1]],
    ['a press on a native view', ['nativeView', { viewType: 'ad', creationParams: { id: 1 } }, 'click'], ['nativeView', { viewType: 'ad', creationParams: { id: 1 } }, 'click']],
    ['a native view event of no known kind', ['nativeView', { viewType: 'ad' }, 'hover'], undefined],
    [
      'a file that could not be read',
      ['nativeView', null, 'file', { name: 'a.png', size: 'big', data: 5 }],
      ['nativeView', { viewType: 'undefined', creationParams: {} }, 'file', { name: 'a.png', type: '', size: 0, data: null }],
    ],
    ['the page hidden', ['visibility', 'hidden'], ['visibility', 'hidden']],
    ['an unknown event', ['scroll', 1], undefined],
  ])('reads %s', (_case, posted, expected) => {
    expect(readShellEvent(posted)).toEqual(expected);
  });
});
