import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PwEntry } from '../../models/pw_table';
import { useDomHost } from '../../../test/support/dom_host';
import type { PwEditResult } from './home_screen_ui';
import { PwEditSheet } from './pw_edit_sheet';

const ENTRY: PwEntry = {
  id: 'pe_1',
  name: 'Old',
  value: 'line 1\nline 2',
  icon: 'rocket',
  notes: ' note ',
  category: 'Gone',
  createdAt: '',
  updatedAt: '',
};

describe('PwEditSheet', () => {
  const dom = useDomHost();

  function open(entry: PwEntry | null) {
    const close = vi.fn<(answer?: PwEditResult) => void>();
    dom.render(<PwEditSheet req={{ entry, categories: ['Home', 'Work'] }} close={close} />);
    const q = <T extends Element>(sel: string) => dom.element.querySelector<T>(sel)!;
    const button = (text: string) =>
      [...dom.element.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;
    const type = (el: HTMLInputElement | HTMLTextAreaElement, value: string) =>
      act(() => {
        const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
        setter.call(el, value);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    return { close, q, button, type };
  }

  it('adds: keeps the sheet open while the name is blank, then gives the fields', () => {
    const { close, q, button, type } = open(null);
    expect(dom.element.textContent).toContain('新增條目');
    expect(button('刪除')).toBeNull();
    const checked = () => [...dom.element.querySelectorAll('[role="radio"][aria-checked="true"]')];
    expect(checked().map((t) => t.getAttribute('aria-label'))).toEqual(['鑰匙']);
    const [name, notes] = [...dom.element.querySelectorAll<HTMLInputElement>('input')];
    type(name!, '   ');
    act(() => button('建立')!.click());
    expect(close).not.toHaveBeenCalled();
    type(name!, '  WiFi ');
    type(q<HTMLTextAreaElement>('textarea'), ' p w ');
    type(notes!, ' n ');
    act(() => (dom.element.querySelector('[aria-label="銀行"]') as HTMLElement).click());
    act(() => button('建立')!.click());
    expect(close).toHaveBeenCalledWith({
      name: 'WiFi',
      value: ' p w ',
      icon: 'bank',
      notes: 'n',
      category: '',
      delete: false,
    });
  });

  it('edits: an unknown icon shows no tile chosen and is kept; "刪除" gives the fields with delete', () => {
    const { close, q, button } = open(ENTRY);
    expect(dom.element.textContent).toContain('編輯條目');
    expect(dom.element.querySelectorAll('[aria-checked="true"]')).toHaveLength(0);
    expect(q<HTMLTextAreaElement>('textarea').value).toBe('line 1\nline 2');
    // The entry's category stays selected though the table no longer lists it.
    expect(q<HTMLSelectElement>('select').value).toBe('Gone');
    expect([...q<HTMLSelectElement>('select').options].map((o) => o.text)).toEqual([
      '未分類',
      'Home',
      'Work',
      'Gone',
    ]);
    act(() => button('儲存')!.click());
    expect(close).toHaveBeenLastCalledWith(
      expect.objectContaining({ icon: 'rocket', notes: 'note', delete: false }),
    );
    act(() => button('刪除')!.click());
    expect(close).toHaveBeenLastCalledWith(expect.objectContaining({ name: 'Old', delete: true }));
    act(() => button('取消')!.click());
    expect(close).toHaveBeenLastCalledWith();
  });

  it('labels every field by its visible label', () => {
    open(null);
    const labels = [...dom.element.querySelectorAll('label')].map((l) => l.firstChild?.textContent);
    expect(labels).toEqual(['名稱', '內容', '分類', '備註 (可選)']);
    expect(dom.element.querySelector('[role="radiogroup"]')?.getAttribute('aria-labelledby')).toBeTruthy();
  });
});
