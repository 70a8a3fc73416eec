/*
 * Runs a table of single transitions through homeStep and compares the whole step that comes back.
 * No state carries over between rows, so a longer path is covered link by link: an entry ending
 * before binding gives detached with entryDone true, the next row starts there and expects
 * building(true), and a later one turns that into showing plus enterContainer.
 */
import { describe, expect, it } from 'vitest';
import { HOME_START, homeStep, type HomeEvent, type HomeState, type HomeStep } from './home-state.ts';

/**
 * A string is enough as container, because homeStep only passes it along and calls nothing on it.
 */
type State = HomeState<string>;
const building = (entryDone: boolean): State => ({ phase: 'building', entryDone });
const showing: State = { phase: 'showing', container: 'c' };
const built: HomeEvent<string> = { type: 'built', container: 'c' };
const on = (type: 'attached' | 'entryDone' | 'closed'): HomeEvent<string> => ({ type });

describe('homeStep', () => {
  it.each<[string, State, HomeEvent<string>, HomeStep<string>]>([
    ['bound to its screen it builds', HOME_START, on('attached'), { next: building(false) }],
    ['an entry that ended before binding is remembered', HOME_START, on('entryDone'), { next: { phase: 'detached', entryDone: true } }],
    ['and carried into the building', { phase: 'detached', entryDone: true }, on('attached'), { next: building(true) }],
    ['the built container shows', building(false), built, { next: showing }],
    ['and hears of an entry that ended while building', building(true), built, { next: showing, enterContainer: true }],
    ['a shown container hears of the entry at once', showing, on('entryDone'), { next: showing, enterContainer: true }],
    ['the close keeps the container for a last frame', showing, on('closed'), { next: { phase: 'disposed', container: 'c' } }],
    ['a close while building leaves none', building(false), on('closed'), { next: { phase: 'disposed', container: null } }],
    ['nothing is built once closed', { phase: 'disposed', container: null }, built, { next: { phase: 'disposed', container: null } }],
  ])('%s', (_case, state, event, step) => {
    // A row without enterContainer also proves the container is not told: an unexpected true fails
    // toEqual.
    expect(homeStep(state, event)).toEqual(step);
  });
});
