/*
 * Exercises the base page class through two small subclasses: one supplies just a body, the other
 * also hides the bar through the configuration hook. Tests attach a page to a stub screen first,
 * because attaching reports the push and applies the configuration that `view` then reads.
 */
import { describe, expect, it } from 'vitest';
import type { BodyView, ScreenHandle } from '../../platform/screen-layer.ts';
import { AppBarAction, type PageConfig } from './page-config.ts';
import { PageState } from './page-state.ts';

const body: BodyView = { kind: 'native', items: [{ kind: 'text', text: 'hello' }] };
/**
 * The stub covers `isClosed` and `rebuild` alone, hence the cast; `onBack` and `onTitleBack` call
 * `close`, so testing them needs a fuller stub.
 */
const screen = { isClosed: () => false, rebuild: async () => undefined } as unknown as ScreenHandle;

class PlainPage extends PageState {
  buildBody(): BodyView {
    return body;
  }
}

class BarlessPage extends PlainPage {
  /**
   * Runs inside `attach`, so the flag is already false when `view` builds the bar and returns null
   * for it.
   */
  protected override onApplyPageConfig(config: PageConfig): void {
    config.appBarConfig.show = false;
  }
}

describe('PageState', () => {
  it('reports the push, then wraps the body in a bar with only the back button and an empty title', () => {
    const pushed: string[] = [];
    const page = new PlainPage('plain', { pagePushed: (name) => pushed.push(name) });
    page.attach(screen);
    expect(pushed).toEqual(['plain']);
    expect(page.view()).toEqual({
      titleBar: { title: '', titleColor: '#333333', titleSize: 18, backButton: true, actions: [] },
      topSlot: null,
      body,
      bottomSlot: null,
    });
  });

  it('has no title bar when its config turns the bar off', () => {
    const page = new BarlessPage('barless');
    page.attach(screen);
    expect(page.view().titleBar).toBeNull();
  });

  it('draws one 30-unit button per action, in order, and runs the pressed one', () => {
    const pressed: string[] = [];
    const page = new PlainPage('actions');
    page.pageConfig.appBarConfig.actions.push(new AppBarAction('a', 'A', () => pressed.push('a')), new AppBarAction('b', 'B', () => pressed.push('b')));
    page.attach(screen);
    expect(page.view().titleBar?.actions).toEqual([
      { id: 'a', label: 'A', width: 30 },
      { id: 'b', label: 'B', width: 30 },
    ]);
    // The press is looked up by id, not by position, so the ids must differ for "b" to reach its
    // own callback.
    page.onAction('b');
    expect(pressed).toEqual(['b']);
  });
});
