import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PwTable, type PwEntry } from '../../models/pw_table';
import { useDomHost } from '../../../test/support/dom_host';
import { PwTabView, type PwTabActions } from './pw_tab_view';

function entry(id: string, category: string, value: string): PwEntry {
  return { id, name: `name-${id}`, value, icon: 'key', notes: '', category, createdAt: '', updatedAt: '' };
}

describe('PwTabView', () => {
  const dom = useDomHost();
  const actions = (): PwTabActions => ({
    copy: vi.fn(),
    edit: vi.fn(),
    delete: vi.fn(),
    refresh: vi.fn(async () => {}),
  });

  it('shows progress until the table arrives, then the empty state', () => {
    dom.render(<PwTabView table={undefined} color="#A78BFA" actions={actions()} />);
    expect(dom.element.querySelector('[role="progressbar"]')).not.toBeNull();
    dom.render(<PwTabView table={PwTable.empty} color="#A78BFA" actions={actions()} />);
    expect(dom.element.textContent).toContain('尚無條目');
    expect(dom.element.textContent).toContain('點下方 + 加入第一筆');
  });

  it('gives each empty category its box and never puts a value in the page', () => {
    const table: PwTable = {
      categories: ['A', 'B'],
      entries: [entry('1', 'A', 'secret-one'), entry('2', '', 'secret-two')],
      updatedAt: '',
    };
    const a = actions();
    dom.render(<PwTabView table={table} color="#A78BFA" actions={a} />);
    const headings = [...dom.element.querySelectorAll('[role="heading"]')].map((h) => h.textContent);
    expect(headings).toEqual(['A', 'B', '未分類']);
    expect(dom.element.textContent?.match(/此分類尚無條目/g)).toHaveLength(1);
    expect(dom.element.innerHTML).not.toMatch(/secret-/);
    const row = [...dom.element.querySelectorAll('button')].find((b) => b.textContent?.includes('name-2'))!;
    act(() => row.click());
    expect(a.copy).toHaveBeenCalledWith(table.entries[1]);
  });
});
