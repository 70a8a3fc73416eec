/** Pull-to-refresh state: whether it is enabled and whether its indicator shows. */
export class PullToRefreshController {
  private _refreshing = false;

  constructor(
    public enabled: boolean,
    /** CSS colour of the indicator. */
    readonly color: string,
    private readonly onChange: () => void,
  ) {}

  isRefreshing(): boolean {
    return this._refreshing;
  }

  beginRefreshing(): void {
    if (this._refreshing) return;
    this._refreshing = true;
    this.onChange();
  }

  endRefreshing(): void {
    if (!this._refreshing) return;
    this._refreshing = false;
    this.onChange();
  }
}
