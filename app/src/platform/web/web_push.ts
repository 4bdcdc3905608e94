import type { PushPort } from '../ports';

/** Push is not wired in the browser yet: no token, so callers fall back to the realtime channel. */
export function createWebPush(): PushPort {
  return {
    getToken: async () => null,
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
    onOpened: () => () => {},
  };
}
