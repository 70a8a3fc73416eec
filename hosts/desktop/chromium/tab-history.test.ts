/*
 * Checks `TabHistory` against an in-memory tab whose entries the tests add by hand, which lets
 * them choose whether an entry is listed before or after the commit that made it.
 */
import { describe, expect, it } from 'vitest';
import { TabHistory, type HistoryTab } from './tab-history.ts';

/** A tab whose joint history the test writes, as the browser would list it. */
function scriptedTab(): HistoryTab & { entries: { id: number; url: string }[]; currentIndex: number } {
  const tab = {
    entries: [{ id: 1, url: 'http://shell/' }],
    currentIndex: 0,
    // The list is copied, so a later `push` cannot change a history that was already read.
    history: async () => ({ currentIndex: tab.currentIndex, entries: [...tab.entries] }),
    goToHistoryEntry: async (entryId: number) => {
      tab.currentIndex = tab.entries.findIndex((entry) => entry.id === entryId);
    },
  };
  return tab;
}

function push(tab: ReturnType<typeof scriptedTab>, id: number): void {
  // Appends without dropping forward entries, so it matches a browser only while the last entry is
  // current.
  tab.entries.push({ id, url: `http://page/${id}` });
  tab.currentIndex = tab.entries.length - 1;
}

describe('the per-web-view back history', () => {
  it('credits an entry the browser lists only after the commit, and tells that web view', async () => {
    const tab = scriptedTab();
    const credited: string[] = [];
    const history = new TabHistory(tab, (id) => credited.push(id));
    await history.start();
    await history.noteNavigation('a');
    expect(await history.canGoBack('a')).toBe(false);
    push(tab, 2);
    // The read inside `noteNavigation` found nothing new; a timed later read, the first after 30
    // ms, credits entry 2.
    await expect.poll(() => credited).toEqual(['a']);
    expect(await history.canGoBack('a')).toBe(true);
    history.stop();
  });

  it('goes back only from its own entries, and unwinds a closed web view', async () => {
    const tab = scriptedTab();
    const history = new TabHistory(tab);
    await history.start();
    push(tab, 2);
    await history.noteNavigation('a');
    push(tab, 3);
    await history.noteNavigation('b');
    expect([await history.canGoBack('a'), await history.canGoBack('b')]).toEqual([false, true]);
    expect(await history.goBack('a')).toBe(false);
    await history.forget('b');
    // Entry 3 was b's, so the tab moves from index 2 to 1 and stops at a's entry.
    expect(tab.currentIndex).toBe(1);
    expect(await history.goBack('a')).toBe(true);
    expect(tab.currentIndex).toBe(0);
    expect(await history.canGoBack('a')).toBe(false);
    history.stop();
  });
});
