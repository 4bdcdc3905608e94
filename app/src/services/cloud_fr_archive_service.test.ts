import { describe, expect, it } from 'vitest';
import { CloudFrArchiveService } from './cloud_fr_archive_service';

describe('CloudFrArchiveService', () => {
  it('without hooks lists nothing, fetches nothing and uploads nothing', async () => {
    const s = new CloudFrArchiveService();
    expect(await s.list()).toEqual([]);
    expect(await s.download('C__1__a')).toBeNull();
    await expect(s.upload('/x', 'C__1__a')).resolves.toBeUndefined();
  });

  it('turns failures of listing and fetching into empty answers, but lets an upload fail', async () => {
    const s = new CloudFrArchiveService();
    s.listHook = () => Promise.reject(new Error('down'));
    s.downloadHook = () => Promise.reject(new Error('down'));
    s.uploadHook = () => Promise.reject(new Error('refused'));
    expect(await s.list()).toEqual([]);
    expect(await s.download('C__1__a')).toBeNull();
    await expect(s.upload('/x', 'C__1__a')).rejects.toThrow('refused');
  });
});
