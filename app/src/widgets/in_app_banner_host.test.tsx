import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../lib/event_channel';
import { InAppBannerHost, type InAppBannerEvent } from './in_app_banner_host';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('InAppBannerHost timing', () => {
  let host: HTMLDivElement;
  let root: Root;
  let banners: EventChannel<InAppBannerEvent>;
  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    banners = new EventChannel<InAppBannerEvent>();
    act(() => root.render(<InAppBannerHost banners={banners}>page</InAppBannerHost>));
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.useRealTimers();
  });

  const send = async (title: string) => {
    banners.emit({ title, body: '', fromCode: '' });
    // Delivery is asynchronous; let it land.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  const shown = () => host.querySelector('[data-testid="in-app-banner"]')?.textContent ?? null;
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('a banner arriving while the last one slides out stays its own 4 seconds', async () => {
    await send('first');
    expect(shown()).toContain('first');
    await wait(4000 + 100); // the first one is sliding out now
    await send('second');
    await wait(400); // past the end of the interrupted slide
    expect(shown()).toContain('second');
    await wait(3500);
    expect(shown()).toContain('second');
    await wait(100 + 280);
    expect(shown()).toBeNull();
  });
});
