import { randomInt } from 'node:crypto';

// Upper-case letters and digits without the look-alikes 0/O, 1/I/L.
export const FRIEND_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newFriendCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += FRIEND_CODE_ALPHABET[randomInt(FRIEND_CODE_ALPHABET.length)];
  return s;
}

/** Accepts "ABCD-EFGH" or lower case as typed; gives the stored form or undefined. */
export function normalizeFriendCode(raw: string): string | undefined {
  const c = raw.replace(/[-\s]/g, '').toUpperCase();
  return /^[A-Z0-9]{8}$/.test(c) ? c : undefined;
}
