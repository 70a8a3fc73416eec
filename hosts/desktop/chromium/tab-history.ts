/**
 * Per-web-view back history on top of the tab's one joint history. Each history entry is
 * credited to the web view whose frame created it; a web view can go back when the current
 * entry is its own, and going back moves the tab to the entry before it.
 *
 * A frame's commit event can arrive before the browser lists the entry it made, so entries are
 * credited whenever the history is read: an entry nobody owns yet belongs to the web view that
 * navigated last (the shell itself never adds entries).
 */
import type { CdpTab } from './cdp-tab.ts';

const SHELL = '';

export class TabHistory {
  private readonly _creators = new Map<number, string>();
  private readonly _gone = new Set<string>();
  private _lastNavigator: string | undefined;

  constructor(private readonly tab: CdpTab) {}

  /** Credits the tab's current entries to the shell; called once the shell has loaded and its history was reset. */
  async start(): Promise<void> {
    const { entries } = await this.tab.history();
    entries.forEach((entry) => this._creators.set(entry.id, SHELL));
  }

  /** A frame of this web view committed a document or changed its URL: a new entry is its own. */
  async noteNavigation(webViewId: string): Promise<void> {
    this._lastNavigator = webViewId;
    await this._read();
  }

  /** The tab's history, with every entry that nobody owns yet credited to the last navigator. */
  private async _read(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
    const history = await this.tab.history();
    if (this._lastNavigator !== undefined) {
      for (const entry of history.entries) if (!this._creators.has(entry.id)) this._creators.set(entry.id, this._lastNavigator);
    }
    return history;
  }

  async canGoBack(webViewId: string): Promise<boolean> {
    const { currentIndex, entries } = await this._read();
    const current = entries[currentIndex];
    return currentIndex > 0 && current !== undefined && this._creators.get(current.id) === webViewId;
  }

  /** Moves back one entry when the current one belongs to this web view; true when it moved. */
  async goBack(webViewId: string): Promise<boolean> {
    const { currentIndex, entries } = await this._read();
    const current = entries[currentIndex];
    const previous = entries[currentIndex - 1];
    if (current === undefined || previous === undefined || this._creators.get(current.id) !== webViewId) return false;
    await this.tab.goToHistoryEntry(previous.id);
    return true;
  }

  /**
   * A web view went away with its screen: move the tab back past the entries it left behind, so
   * that the web views beneath find their own entries current again. Their frames keep their
   * documents, so the move loads nothing.
   */
  async forget(webViewId: string): Promise<void> {
    this._gone.add(webViewId);
    const { currentIndex, entries } = await this._read();
    let target = currentIndex;
    while (target > 0) {
      const creator = this._creators.get(entries[target]!.id);
      if (creator === undefined || !this._gone.has(creator)) break;
      target--;
    }
    if (target !== currentIndex) await this.tab.goToHistoryEntry(entries[target]!.id);
  }
}
