/** Configuration of a native page's title bar. */

export enum LeadingType {
  back = 'back',
  none = 'none',
}

/** One action of the title bar, drawn as a button 30 design units wide after the title. */
export class AppBarAction {
  constructor(
    readonly id: string,
    /** Text or a single glyph on the button. */
    readonly label: string,
    readonly onPressed: () => void,
  ) {}
}

export class AppBarConfig {
  constructor(
    public show = true,
    public leadingType: LeadingType = LeadingType.back,
    public actions: AppBarAction[] = [],
  ) {}
}

export class PageConfig {
  constructor(public appBarConfig: AppBarConfig = new AppBarConfig()) {}
}
