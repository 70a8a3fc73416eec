/**
 * Where the home screen is: bound to its screen, it reads the launch's link query before it builds
 * its web container (the query is part of the page's URL), then shows the container until it closes.
 * The screen's entry transition may end at any point; the container hears of it once it exists.
 */

export type HomeState<C> =
  | { readonly phase: 'detached'; readonly entryDone: boolean }
  | { readonly phase: 'building'; readonly entryDone: boolean }
  | { readonly phase: 'showing'; readonly container: C }
  /** The container, if one was built, stays for a last frame or back key. */
  | { readonly phase: 'disposed'; readonly container: C | null };

export type HomeEvent<C> =
  | { readonly type: 'attached' }
  | { readonly type: 'entryDone' }
  | { readonly type: 'built'; readonly container: C }
  | { readonly type: 'closed' };

export interface HomeStep<C> {
  readonly next: HomeState<C>;
  /** Tell the container that the screen's entry transition has ended. */
  readonly enterContainer?: true;
}

export const HOME_START: HomeState<never> = { phase: 'detached', entryDone: false };

export function homeStep<C>(state: HomeState<C>, event: HomeEvent<C>): HomeStep<C> {
  if (state.phase === 'disposed') return { next: state };
  if (event.type === 'closed') return { next: { phase: 'disposed', container: state.phase === 'showing' ? state.container : null } };
  switch (state.phase) {
    case 'detached':
      if (event.type === 'attached') return { next: { phase: 'building', entryDone: state.entryDone } };
      if (event.type === 'entryDone') return { next: { phase: 'detached', entryDone: true } };
      return { next: state };
    case 'building':
      if (event.type === 'entryDone') return { next: { phase: 'building', entryDone: true } };
      if (event.type === 'built') {
        const next: HomeState<C> = { phase: 'showing', container: event.container };
        return state.entryDone ? { next, enterContainer: true } : { next };
      }
      return { next: state };
    case 'showing':
      return event.type === 'entryDone' ? { next: state, enterContainer: true } : { next: state };
  }
}

/** The container the screen shows, if it was built. */
export function homeContainer<C>(state: HomeState<C>): C | null {
  return state.phase === 'showing' || state.phase === 'disposed' ? state.container : null;
}
