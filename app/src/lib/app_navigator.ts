/**
 * The handle on the navigation stack for code outside any screen (a tapped notification or
 * banner). The stack itself is drawn by the UI's navigator.
 */

/** What a route shows; built by the UI layer (a React element factory there). */
export type RouteBuilder = () => unknown;

export interface RouteInfo {
  readonly name: string | null;
}

export interface NavigatorState {
  /** The routes from the bottom (the home screen) to the top. */
  routes(): readonly RouteInfo[];
  /** Shows a route on top; resolves with the value it is popped with (undefined for a plain back). */
  push<T = unknown>(build: RouteBuilder, options?: { name?: string }): Promise<T | undefined>;
  /** Pops the top route (never the home screen) with an optional result. */
  pop(result?: unknown): void;
}

export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

/** A friend as the friend screen needs it; the friend feature fills in the rest. */
export interface FriendShareTarget {
  code: string;
  build: RouteBuilder;
}

/**
 * Finds the friend for a code and builds that friend's transfer screen, or answers null when
 * nobody is signed in. Installed by the friend feature at start-up.
 */
export type FriendShareResolver = (code: string) => Promise<FriendShareTarget | null>;

/**
 * The app's handle on its navigation stack, made once by the services root. The UI's navigator
 * attaches its live state to `key` while it is mounted.
 */
export class AppNavigator {
  readonly key = new NavigatorKey();
  private _friendShareResolver: FriendShareResolver | null = null;

  static friendShareRouteName(code: string): string {
    return `friend-share-${code}`;
  }

  /** Installed by the friend feature at start-up. */
  setFriendShareResolver(resolver: FriendShareResolver | null): void {
    this._friendShareResolver = resolver;
  }

  /** Opens a friend's transfer screen unless it is already on top; completes when it is closed. */
  async goToFriendShare(code: string): Promise<void> {
    if (!code) return;
    const nav = this.key.currentState;
    if (!nav) return;
    const resolver = this._friendShareResolver;
    if (!resolver) return;
    const target = await resolver(code);
    if (!target) return;
    await this.showFriendShare(target);
  }

  /** Opens the transfer screen of a friend already known (a tapped card) unless it is on top. */
  async showFriendShare(target: FriendShareTarget): Promise<void> {
    const nav = this.key.currentState;
    if (!nav) return;
    const name = AppNavigator.friendShareRouteName(target.code);
    const routes = nav.routes();
    if (routes[routes.length - 1]?.name === name) return;
    await nav.push(target.build, { name });
  }
}
