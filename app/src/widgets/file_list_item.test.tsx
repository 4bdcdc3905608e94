import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FileMeta } from '../models/file_meta';
import { FileListItem } from './file_list_item';
import { useDomHost } from '../../test/support/dom_host';

describe('FileListItem', () => {
  const dom = useDomHost();

  const draw = (
    meta: FileMeta,
    extra: { selectMode?: boolean; selected?: boolean; isNew?: boolean } = {},
  ) => {
    const onTap = vi.fn();
    dom.render(
      <FileListItem
        meta={meta}
        isNew={extra.isNew ?? false}
        thumbnails={null}
        selectMode={extra.selectMode ?? false}
        selected={extra.selected ?? false}
        onTap={onTap}
        onLongPress={() => {}}
      />,
    );
    return { row: dom.element.firstElementChild as HTMLElement, onTap };
  };

  it('shows the type tile, the name with NEW, size and age, and a chevron', () => {
    const meta = new FileMeta({ id: '1', name: 'Q3.PDF', size: 1536, uploadedAt: new Date() });
    const { row } = draw(meta, { isNew: true });
    expect(row.querySelector('[data-thumb]')?.textContent).toBe('PDF');
    expect(row.textContent).toContain('Q3.PDF');
    expect(row.textContent).toContain('NEW');
    expect(row.textContent).toContain('1.5 KB · 剛剛');
    expect(row.getAttribute('role')).toBe('button');
    expect(row.lastElementChild?.tagName.toLowerCase()).toBe('svg');
  });

  it('in selection mode leads with a check box and drops the chevron', () => {
    const meta = new FileMeta({ id: '1', name: 'a.txt', size: 3 });
    const { row } = draw(meta, { selectMode: true, selected: true });
    expect(row.getAttribute('role')).toBe('checkbox');
    expect(row.getAttribute('aria-checked')).toBe('true');
    expect(row.firstElementChild?.tagName.toLowerCase()).toBe('span');
    expect(row.lastElementChild?.tagName.toLowerCase()).toBe('div');
  });

  it('an image without a thumbnail link shows the image tile', () => {
    const { row } = draw(new FileMeta({ id: '1', name: 'shot.png' }));
    expect(row.querySelector('[data-thumb="image"]')).not.toBeNull();
  });

  it('Enter taps the row', () => {
    const { row, onTap } = draw(new FileMeta({ id: '1', name: 'a.txt' }));
    act(() => {
      row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
