/**
 * An init script for pages that run functions handed to `page.evaluate`: tsx wraps named
 * functions in a `__name` helper that only Node has.
 */
export const KEEP_NAMES = 'globalThis.__name = globalThis.__name || ((f) => f);';
