import { describe, expect, it } from 'vitest';
import { cleanName } from '../src/file_names';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('file names as the relay keeps them', () => {
  it.each([
    ['a path', '../../etc/passwd', 'passwd'],
    ['a right-to-left override', '\u202Egpj.exe', 'gpj.exe'],
    [
      'every direction mark',
      'a\u200Eb\u200Fc\u061Cd\u202Ae\u202Bf\u202Cg\u202Dh\u2066i\u2067j\u2068k\u2069.txt',
      'abcdefghijk.txt',
    ],
    ['control characters', 'x\u0000y\u0007z\u007f.txt', 'xyz.txt'],
    ['a dot step', '..', ''],
  ])('%s', (_what, raw, clean) => expect(cleanName(raw)).toBe(clean));

  it.each([
    ['ASCII', 'a'.repeat(10_000) + '.jpeg'],
    ['three-byte characters', '照'.repeat(200) + '.pdf'],
    ['four-byte characters', '😀'.repeat(100) + '.png'],
  ])('shortens a long name of %s in its stem to 255 bytes, keeping the extension', (_what, raw) => {
    const name = cleanName(raw);
    expect(bytes(name)).toBeLessThanOrEqual(255);
    expect(bytes(name)).toBeGreaterThan(250);
    expect(name.endsWith(raw.slice(raw.lastIndexOf('.')))).toBe(true);
    expect(name).not.toContain('\uFFFD');
  });
});
