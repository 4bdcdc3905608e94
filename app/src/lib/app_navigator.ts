/**
 * The one global handle on the navigation stack, for code outside any screen (a tapped
 * notification or banner). The stack itself is drawn by the UI's navigator, which attaches
 * its live state to `AppNavigator.key` while it is mounted.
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

let key: NavigatorKey | null = null;
let friendShareResolver: FriendShareResolver | null = null;

export const AppNavigator = {
  /** Created on first use, never replaced. */
  get key(): NavigatorKey {
    key ??= new NavigatorKey();
    return key;
  },

  setFriendShareResolver(resolver: FriendShareResolver | null): void {
    friendShareResolver = resolver;
  },

  friendShareRouteName(code: string): string {
    return `friend-share-${code}`;
  },

  /** Opens a friend's transfer screen unless it is already on top; completes when it is closed. */
  async goToFriendShare(code: string): Promise<void> {
    if (!code) return;
    const nav = AppNavigator.key.currentState;
    if (!nav) return;
    const resolver = friendShareResolver;
    if (!resolver) return;
    const target = await resolver(code);
    if (!target) return;
    await AppNavigator.showFriendShare(target);
  },

  /** Opens the transfer screen of a friend already known (a tapped card) unless it is on top. */
  async showFriendShare(target: FriendShareTarget): Promise<void> {
    const nav = AppNavigator.key.currentState;
    if (!nav) return;
    const name = AppNavigator.friendShareRouteName(target.code);
    const routes = nav.routes();
    if (routes[routes.length - 1]?.name === name) return;
    await nav.push(target.build, { name });
  },
};
