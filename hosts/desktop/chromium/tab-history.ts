/**
 * Per-web-view back history on top of the tab's one joint history. Each history entry is
 * credited to the web view whose frame created it; a web view can go back when the current
 * entry is its own, and going back moves the tab to the entry before it.
 *
 * A frame's commit event can arrive before the browser lists the entry it made, so entries are
 * credited whenever the history is read: an entry nobody owns yet belongs to the web view that
 * navigated last (the shell itself never adds entries). After a commit that showed no new entry
 * the history is read again a few times, and the web view hears of an entry credited late, so
 * that what it last saw of its back history does not stay stale.
 */
import type { CdpTab } from './cdp-tab.ts';

/** What the history needs of the tab. */
export type HistoryTab = Pick<CdpTab, 'history' | 'goToHistoryEntry'>;

const SHELL = '';
/** When to read again after a commit whose entry the browser did not list yet (ms after the commit). */
const LATE_ENTRY_READS_MS = [30, 100, 300, 1000];

export class TabHistory {
  private readonly _creators = new Map<number, string>();
  /** The web view's document URL at each entry it made, where it was told. */
  private readonly _urls = new Map<number, string>();
  private _lastUrl: string | undefined;
  private readonly _gone = new Set<string>();
  private _lastNavigator: string | undefined;
  private _navigation = 0;
  private _stopped = false;

  /** `onCredited` hears each web view that an entry was newly credited to. */
  constructor(
    private readonly tab: HistoryTab,
    private readonly onCredited: (webViewId: string) => void = () => undefined,
  ) {}

  /** Credits the tab's current entries to the shell; called once the shell has loaded and its history was reset. */
  async start(): Promise<void> {
    const { entries } = await this.tab.history();
    entries.forEach((entry) => this._creators.set(entry.id, SHELL));
  }

  /**
   * A frame of this web view committed a document or changed its URL: a new entry is its own.
   * `url` is the web view's own document's URL then (undefined when a nested frame navigated).
   */
  async noteNavigation(webViewId: string, url?: string): Promise<void> {
    this._lastNavigator = webViewId;
    this._lastUrl = url;
    const navigation = ++this._navigation;
    const credited = await this._creditNew();
    // A commit that replaced its entry adds none; the reads below then find nothing and stop.
    if (!credited) void this._readLate(navigation);
  }

  /** Stops the late reads; the tab is going away. */
  stop(): void {
    this._stopped = true;
  }

  private async _readLate(navigation: number): Promise<void> {
    let waited = 0;
    for (const at of LATE_ENTRY_READS_MS) {
      await new Promise((resolve) => setTimeout(resolve, at - waited));
      waited = at;
      // A later navigation starts reads of its own.
      if (this._stopped || navigation !== this._navigation) return;
      if (await this._creditNew().catch(() => true)) return;
    }
  }

  /** Reads the history; true when some entry was newly credited. */
  private async _creditNew(): Promise<boolean> {
    const before = this._creators.size;
    await this._read();
    return this._creators.size > before;
  }

  /**
   * The tab's history, with every entry that nobody owns yet credited to the last navigator. What
   * the browser no longer lists (entries pruned, closed web views owning none) is let go, so that a
   * long session keeps no more than the history itself.
   */
  private async _read(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
    const history = await this.tab.history();
    this._forgetUnlisted(history.entries);
    const navigator = this._lastNavigator;
    if (navigator !== undefined) {
      let credited = false;
      for (const entry of history.entries) {
        if (this._creators.has(entry.id)) continue;
        this._creators.set(entry.id, navigator);
        if (this._lastUrl !== undefined) this._urls.set(entry.id, this._lastUrl);
        credited = true;
      }
      if (credited) this.onCredited(navigator);
    }
    return history;
  }

  private _forgetUnlisted(entries: readonly { id: number }[]): void {
    if (this._creators.size <= entries.length && this._gone.size === 0) return;
    const listed = new Set(entries.map((entry) => entry.id));
    for (const id of this._creators.keys()) if (!listed.has(id)) this._creators.delete(id);
    if (this._gone.size === 0) return;
    const owners = new Set(this._creators.values());
    for (const webViewId of this._gone) if (!owners.has(webViewId)) this._gone.delete(webViewId);
  }

  async canGoBack(webViewId: string): Promise<boolean> {
    const { currentIndex, entries } = await this._read();
    const current = entries[currentIndex];
    return currentIndex > 0 && current !== undefined && this._creators.get(current.id) === webViewId;
  }

  /**
   * Moves back one entry when the current one belongs to this web view; true when it moved.
   * `onTarget` hears, just before the move, the web view's document URL at the entry gone back
   * to (undefined when not known, as for the entry of the web view's first load).
   */
  async goBack(webViewId: string, onTarget?: (url: string | undefined) => void): Promise<boolean> {
    const { currentIndex, entries } = await this._read();
    const current = entries[currentIndex];
    const previous = entries[currentIndex - 1];
    if (current === undefined || previous === undefined || this._creators.get(current.id) !== webViewId) return false;
    onTarget?.(this._urls.get(previous.id));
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
