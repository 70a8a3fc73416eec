/**
 * The navigator key: the one place through which code outside the screens (the bridge methods)
 * navigates. The app frame hands it its router once the router exists; before that every
 * navigation does nothing.
 */

/** What the holder needs from the router. */
export interface AppNavigator {
  /** True while at least one screen is on the stack. */
  hasCurrentScreen(): boolean;
  /** Closes the top screen, handing `value` to whoever pushed it. */
  pop(value?: unknown): void;
  /** Pushes a location with an extra value; resolves with the value the screen is popped with (null for none). */
  push(location: string, extra?: unknown): Promise<unknown>;
  /** The location of the top screen ("" with none). */
  readonly currentLocation: string;
}

export class GlobalContext {
  private navigator: AppNavigator | null = null;

  /** Binds the router of the app frame. */
  attach(navigator: AppNavigator): void {
    this.navigator = navigator;
  }

  /** Forgets the router (the app frame went away). */
  detach(navigator: AppNavigator): void {
    if (this.navigator === navigator) this.navigator = null;
  }

  hasCurrentScreen(): boolean {
    return this.navigator?.hasCurrentScreen() ?? false;
  }

  pop(value?: unknown): void {
    this.navigator?.pop(value);
  }

  /** Resolves null at once when there is no router yet. */
  push(route: string, extra?: unknown): Promise<unknown> {
    return this.navigator?.push(route, extra) ?? Promise.resolve(null);
  }

  get currentLocation(): string {
    return this.navigator?.currentLocation ?? '';
  }
}
