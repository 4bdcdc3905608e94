import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastContent, ToastController, type ToastType } from './toast';
import { useDomHost } from '../../test/support/dom_host';

describe('ToastContent', () => {
  const dom = useDomHost();

  it.each<[ToastType, string, string, string]>([
    ['success', '✓ 已複製', '已複製', '#2ECC71'],
    ['error', '刪除失敗：timeout', '刪除失敗：timeout', '#E26464'],
    ['info', '🔗 連結已建立', '連結已建立', '#B8C3D3'],
  ])('%s: %j shows %j with an icon in %s', (type, message, text, color) => {
    dom.render(<ToastContent type={type} message={message} />);
    const panel = dom.element.querySelector<HTMLElement>('[data-toast-type]')!;
    expect(panel.dataset['toastType']).toBe(type);
    expect(panel.textContent).toBe(text);
    const icon = panel.querySelector('svg')!;
    expect(icon.getAttribute('fill')).toBe(color);
    expect(icon.getAttribute('width')).toBe('20');
  });

  it('loading shows an 18 by 18 spinning ring', () => {
    dom.render(<ToastContent type="loading" message="上傳中…" />);
    const ring = dom.element.querySelector('svg')!;
    expect([ring.getAttribute('width'), ring.getAttribute('height')]).toEqual(['18', '18']);
    expect(ring.querySelector('circle')?.getAttribute('stroke')).toBe('#7BA5FF');
    expect(dom.element.textContent).toBe('上傳中…');
  });
});

describe('ToastController', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a new toast replaces the shown one at once; a timed one leaves after its duration', () => {
    vi.useFakeTimers();
    const toasts = new ToastController();
    const firstGone = vi.fn();
    toasts.show({ type: 'info', message: 'a', durationMs: null, onHide: firstGone });
    toasts.show({ type: 'error', message: 'b', durationMs: 3000 });
    expect(firstGone).toHaveBeenCalledTimes(1);
    expect(toasts.getSnapshot()?.message).toBe('b');
    vi.advanceTimersByTime(2999);
    expect(toasts.getSnapshot()?.message).toBe('b');
    vi.advanceTimersByTime(1);
    expect(toasts.getSnapshot()).toBeNull();
  });
});
