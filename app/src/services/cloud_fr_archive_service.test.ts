import { afterEach, describe, expect, it } from 'vitest';
import { CloudFrArchiveService, type FrArchiveHooks } from './cloud_fr_archive_service';

afterEach(() => CloudFrArchiveService.resetForTests());

function hooks(overrides: Partial<FrArchiveHooks> = {}): FrArchiveHooks & { uploads: string[] } {
  const uploads: string[] = [];
  return {
    uploads,
    uploadHook: async (p, n) => void uploads.push(`${p}>${n}`),
    downloadHook: async (n) => `/tmp/${n}`,
    listHook: async () => [{ name: 'C__1__a', modifiedAt: null, size: 1 }],
    ...overrides,
  };
}

describe('CloudFrArchiveService', () => {
  it('without hooks lists nothing, fetches nothing and uploads nothing', async () => {
    const s = CloudFrArchiveService.instance;
    expect(await s.list()).toEqual([]);
    expect(await s.download('C__1__a')).toBeNull();
    await expect(s.upload('/x', 'C__1__a')).resolves.toBeUndefined();
  });

  it('turns failures of listing and fetching into empty answers, but lets an upload fail', async () => {
    const s = CloudFrArchiveService.instance;
    s.install(
      hooks({
        listHook: () => Promise.reject(new Error('down')),
        downloadHook: () => Promise.reject(new Error('down')),
        uploadHook: () => Promise.reject(new Error('refused')),
      }),
    );
    expect(await s.list()).toEqual([]);
    expect(await s.download('C__1__a')).toBeNull();
    await expect(s.upload('/x', 'C__1__a')).rejects.toThrow('refused');
  });

  it('removes on uninstall only the hooks that are still its own', async () => {
    const s = CloudFrArchiveService.instance;
    const first = hooks();
    const uninstallFirst = s.install(first);
    expect(await s.download('n')).toBe('/tmp/n');
    const second = hooks({ listHook: async () => [] });
    const uninstallSecond = s.install(second);
    uninstallFirst();
    expect(s.listHook).toBe(second.listHook);
    await s.upload('/p', 'n');
    expect(second.uploads).toEqual(['/p>n']);
    uninstallSecond();
    expect([s.uploadHook, s.downloadHook, s.listHook]).toEqual([null, null, null]);
  });
});
