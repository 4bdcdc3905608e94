import { describe, expect, it } from 'vitest';
import { tempDownloadName } from './temp_download_name';

const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('tempDownloadName', () => {
  it.each([
    ['report.pdf', /^floxen-dl-\d+-report\.pdf$/],
    ['../../etc/passwd', /^floxen-dl-\d+-\.\._\.\._etc_passwd$/],
    ['a\\b\0c', /^floxen-dl-\d+-a_b_c$/],
    ['..', /^floxen-dl-\d+-\.\.$/],
    ['pho\u200bto\u2028\u0085\ufeff.jpg', /^floxen-dl-\d+-photo\.jpg$/],
  ])('keeps %j as one safe name', (name, expected) => {
    expect(tempDownloadName(name)).toMatch(expected);
  });

  it('shortens a name too long for the file system, keeping its extension and whole characters', () => {
    const long = `${'報告'.repeat(120)}.pdf`;
    const out = tempDownloadName(long);
    expect(bytes(`${out}.partial`)).toBeLessThanOrEqual(255);
    expect(out).toMatch(/^floxen-dl-\d+-報告(報告)+報?\.pdf$/);
    expect(out).not.toContain('\uFFFD');
  });

  it('never gives the same name twice, even within one millisecond', () => {
    const names = new Set(Array.from({ length: 50 }, () => tempDownloadName('same.bin')));
    expect(names.size).toBe(50);
  });
});
