/**
 * Where a web container is in its life, and how it moves on. A root container (the home screen's)
 * creates its web view as soon as it is bound to its screen; any other waits for the screen's entry
 * transition to end, so that the slide is not slowed by a page loading.
 */

export type WebContainerPhase<W> =
  /** Not yet bound to its screen; remembers an entry transition that already ended. */
  | { readonly phase: 'detached'; readonly entryDone: boolean }
  | { readonly phase: 'waitingForEntry' }
  /** The web view is shown and being created. */
  | { readonly phase: 'creating' }
  | { readonly phase: 'ready'; readonly webView: W }
  /** The web view could not be created: the page area stays empty. */
  | { readonly phase: 'failed' }
  | { readonly phase: 'disposed' };

export type WebContainerEvent<W> =
  | { readonly type: 'attached' }
  | { readonly type: 'entryDone' }
  | { readonly type: 'created'; readonly webView: W }
  | { readonly type: 'creationFailed' }
  | { readonly type: 'closed' };

export interface WebContainerStep<W> {
  readonly next: WebContainerPhase<W>;
  /** What the container does on this step: create its web view, or dispose of one it no longer wants. */
  readonly effect?: 'createWebView' | 'discardWebView';
}

/** The phase after `event`; `root` containers do not wait for their entry transition. */
export function webContainerStep<W>(phase: WebContainerPhase<W>, event: WebContainerEvent<W>, root: boolean): WebContainerStep<W> {
  if (event.type === 'closed') return { next: { phase: 'disposed' } };
  if (event.type === 'created' && phase.phase !== 'creating') return { next: phase, effect: 'discardWebView' };
  switch (phase.phase) {
    case 'detached':
      if (event.type === 'entryDone') return { next: { phase: 'detached', entryDone: true } };
      if (event.type === 'attached') {
        return root || phase.entryDone ? { next: { phase: 'creating' }, effect: 'createWebView' } : { next: { phase: 'waitingForEntry' } };
      }
      return { next: phase };
    case 'waitingForEntry':
      return event.type === 'entryDone' ? { next: { phase: 'creating' }, effect: 'createWebView' } : { next: phase };
    case 'creating':
      if (event.type === 'created') return { next: { phase: 'ready', webView: event.webView } };
      if (event.type === 'creationFailed') return { next: { phase: 'failed' } };
      return { next: phase };
    case 'ready':
    case 'failed':
    case 'disposed':
      return { next: phase };
  }
}

/** Whether the container is bound to a screen that is still there. */
export function isMounted(phase: WebContainerPhase<unknown>): boolean {
  return phase.phase !== 'detached' && phase.phase !== 'disposed';
}

/** Whether the page area (and its ad slots) shows: from the web view's creation on. */
export function isWebViewShown(phase: WebContainerPhase<unknown>): boolean {
  return phase.phase === 'creating' || phase.phase === 'ready' || phase.phase === 'failed';
}
