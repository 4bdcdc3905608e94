import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryService } from './category_service';
import { MemoryApiClient } from '../../test/support/memory_api_client';

describe('CategoryService', () => {
  let client: MemoryApiClient;
  let service: CategoryService;
  let notices: number;

  beforeEach(() => {
    vi.useFakeTimers();
    client = new MemoryApiClient();
    client.categories = new Map([
      ['cache', ['Work', 'Home', 'Trips']],
      ['photos', ['Work']],
    ]);
    client.fileCategories = new Map([
      ['f1', 'Work'],
      ['f2', 'Home'],
      ['f3', 'Work'],
    ]);
    service = new CategoryService(client);
    service.syncFromClient();
    notices = 0;
    service.addListener(() => notices++);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('trims added names and ignores blanks and repeats without a push', async () => {
    service.addCategory('cache', '  Music  ');
    expect(service.categoriesOf('cache')).toEqual(['Work', 'Home', 'Trips', 'Music']);
    await vi.advanceTimersByTimeAsync(500);
    expect(client.pushes).toHaveLength(1);

    service.addCategory('cache', 'Music');
    service.addCategory('cache', '   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.pushes).toHaveLength(1);
    expect(notices).toBe(1);
  });

  it('merges on rename into an existing name, moving every file that carried the old one', () => {
    service.renameCategory('cache', 'Work', ' Trips ');
    expect(service.categoriesOf('cache')).toEqual(['Home', 'Trips']);
    expect(service.categoryOf('f1')).toBe('Trips');
    expect(service.categoryOf('f3')).toBe('Trips');
    expect(service.categoryOf('f2')).toBe('Home');
  });

  it('renames in place, and a rename to its own name with blanks changes nothing', async () => {
    service.renameCategory('cache', 'Home', '  Home ');
    expect(notices).toBe(0);
    service.renameCategory('cache', 'Home', 'House');
    expect(service.categoriesOf('cache')).toEqual(['Work', 'House', 'Trips']);
    expect(service.categoryOf('f2')).toBe('House');
  });

  it('deletes from one tab but uncategorises matching files of every tab', () => {
    service.deleteCategory('photos', 'Work');
    expect(service.categoriesOf('photos')).toEqual([]);
    expect(service.categoriesOf('cache')).toEqual(['Work', 'Home', 'Trips']);
    expect(service.categoryOf('f1')).toBe('');
    expect(service.categoryOf('f3')).toBe('');
    service.deleteCategory('photos', 'Nope');
    expect(notices).toBe(1);
  });

  it('pushes once for three edits within 300 ms, 500 ms after the last, with the maps of that moment', async () => {
    service.addCategory('cache', 'A');
    await vi.advanceTimersByTimeAsync(150);
    service.setFileCategory('f9', 'A');
    await vi.advanceTimersByTimeAsync(150);
    service.setFileCategory('f1', '');
    await vi.advanceTimersByTimeAsync(499);
    expect(client.pushes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.pushes).toHaveLength(1);
    const push = client.pushes[0]!;
    expect(push.categoriesByTab.get('cache')).toEqual(['Work', 'Home', 'Trips', 'A']);
    expect([...push.fileCategoryById]).toEqual([
      ['f2', 'Home'],
      ['f3', 'Work'],
      ['f9', 'A'],
    ]);
  });

  it('setting the same category again still notifies and pushes', async () => {
    service.setFileCategory('f1', 'Work');
    expect(notices).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(client.pushes).toHaveLength(1);
  });

  it('never writes a push pending at rebind to the new client', async () => {
    service.addCategory('cache', 'Pending');
    const next = new MemoryApiClient();
    service.rebind(next);
    expect(service.categoriesOf('cache')).toEqual([]);
    expect(service.categoryOf('f1')).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(next.pushes).toHaveLength(0);
    expect(client.pushes).toHaveLength(0);
  });

  it('keeps an edit that waits for its push when a listing arrives, and syncs again afterwards', async () => {
    service.addCategory('cache', 'Fresh');
    service.syncFromClient();
    expect(service.categoriesOf('cache')).toContain('Fresh');
    await vi.advanceTimersByTimeAsync(500);
    expect(client.pushes[0]!.categoriesByTab.get('cache')).toContain('Fresh');
    client.categories = new Map([['cache', ['Remote']]]);
    service.syncFromClient();
    expect(service.categoriesOf('cache')).toEqual(['Remote']);
  });

  it('on dispose pushes a waiting edit at once, leaves no timer and pushes nothing later', async () => {
    service.addCategory('cache', 'Last');
    service.dispose();
    expect(client.pushes).toHaveLength(1);
    expect(client.pushes[0]!.categoriesByTab.get('cache')).toContain('Last');
    expect(vi.getTimerCount()).toBe(0);
    service.addCategory('cache', 'After');
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.pushes).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on dispose without a waiting edit pushes nothing', async () => {
    service.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.pushes).toHaveLength(0);
  });

  it('swallows a failed push', async () => {
    client.pushCategoryMeta = () => Promise.reject(new Error('offline'));
    service.addCategory('cache', 'X');
    await vi.advanceTimersByTimeAsync(500);
    expect(service.categoriesOf('cache')).toContain('X');
  });

  it('hands out copies that callers cannot change', () => {
    const list = service.categoriesOf('cache') as string[];
    expect(() => list.push('Z')).toThrow();
    client.categories.set('cache', ['Only']);
    expect(service.categoriesOf('cache')).toEqual(['Work', 'Home', 'Trips']);
  });
});
