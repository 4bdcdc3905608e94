import { describe, expect, it } from 'vitest';
import {
  canonicalPath,
  fileUrl,
  folderOwnPath,
  hrefUrl,
  sharePath,
  tabFolderUrl,
  webdavRoot,
} from './webdav_urls';
import { parseHttpDate, parseHttpDateOrNull } from './http_date';

describe('WebDAV URL derivations', () => {
  it.each([
    ['https://h', 'u', 'Board'],
    ['https://h/', 'u', '/Board'],
    ['https://h///', 'u', '/Board///'],
    ['https://h', 'u', 'Board/'],
  ])('normalises %s + %s + %s to one root', (url, user, folder) => {
    expect(webdavRoot(url, user, folder)).toBe('https://h/remote.php/dav/files/u/Board');
  });

  it('encodes the user as a component and ends at the user for an empty folder', () => {
    expect(webdavRoot('https://h', 'a b@c', '')).toBe('https://h/remote.php/dav/files/a%20b%40c');
    // "#" and "?" would cut the path short; a space is left to URL parsing.
    expect(webdavRoot('https://h', 'u', 'Board #2?/x')).toBe(
      'https://h/remote.php/dav/files/u/Board %232%3F/x',
    );
  });

  it('maps tab keys to folders; "cache" and "" are the root', () => {
    expect(tabFolderUrl('R', 'cache')).toBe('R');
    expect(tabFolderUrl('R', '')).toBe('R');
    expect(tabFolderUrl('R', 'a b#?')).toBe('R/_a%20b%23%3F');
  });

  it('builds share paths relative to the files root', () => {
    expect(sharePath('/Floxen', 'x y.txt')).toBe('/Floxen/x y.txt');
    expect(sharePath('Floxen/', 'x', 'cache')).toBe('/Floxen/x');
    expect(sharePath('Floxen', 'x', 'k')).toBe('/Floxen/_k/x');
  });

  it('compares folder paths with escapes normalised', () => {
    const own = folderOwnPath('http://h:1/remote.php/dav/files/u/B%C3%9C%3F/');
    expect(own).toBe('/remote.php/dav/files/u/B%C3%9C%3F');
    expect(canonicalPath('/remote.php/dav/files/u/B%c3%9c%3f/')).toBe(canonicalPath(own));
    expect(canonicalPath('/remote.php/dav/files/u/BÜ?')).toBe(canonicalPath(own));
    expect(canonicalPath('/remote.php/dav/files/u/My Board')).toBe(
      canonicalPath('/remote.php/dav/files/u/My%20Board/'),
    );
    expect(canonicalPath('/a/x%2Fy')).not.toBe(canonicalPath('/a/x/y'));
  });

  it('joins hrefs to the server URL without doubling an install path', () => {
    expect(hrefUrl('http://h', '/remote.php/dav/files/u/a')).toBe('http://h/remote.php/dav/files/u/a');
    expect(hrefUrl('http://h/nc', '/nc/remote.php/dav/files/u/a')).toBe(
      'http://h/nc/remote.php/dav/files/u/a',
    );
    expect(hrefUrl('http://h', 'remote.php/x')).toBe('http://h/remote.php/x');
    expect(hrefUrl('http://h', 'http://h/x')).toBe('http://h/x');
    // An absolute href naming another host keeps only its path: the credentials stay with the server.
    expect(hrefUrl('http://h/nc', 'http://other:81/nc/x?y')).toBe('http://h/nc/x?y');
  });

  it('never lets a file name address its folder or the folder above', () => {
    expect(fileUrl('http://h/f', 'a b#?%.txt')).toBe('http://h/f/a%20b%23%3F%25.txt');
    expect(fileUrl('http://h/f', '...')).toBe('http://h/f/...');
    for (const name of ['', '.', '..']) expect(() => fileUrl('http://h/f', name)).toThrow('檔名不可使用');
  });
});

describe('HTTP dates', () => {
  const expected = Date.UTC(1994, 10, 6, 8, 49, 37);
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT'],
    ['Sunday, 06-Nov-94 08:49:37 GMT'],
    ['Sun Nov  6 08:49:37 1994'],
  ])('reads %s', (text) => {
    expect(parseHttpDateOrNull(text, new Date(Date.UTC(2026, 0, 1)))?.getTime()).toBe(expected);
  });

  it.each([['yesterday'], ['Sun, 31 Feb 1994 08:49:37 GMT'], ['']])('takes "now" for %j', (text) => {
    const before = Date.now();
    const d = parseHttpDate(text).getTime();
    expect(d).toBeGreaterThanOrEqual(before);
    expect(d).toBeLessThanOrEqual(Date.now());
  });
});
