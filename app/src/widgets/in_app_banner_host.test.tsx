import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../lib/event_channel';
import { InAppBannerHost, type InAppBannerEvent } from './in_app_banner_host';
import { useDomHost } from '../../test/support/dom_host';

describe('InAppBannerHost timing', () => {
  const dom = useDomHost();
  let banners: EventChannel<InAppBannerEvent>;
  beforeEach(() => {
    vi.useFakeTimers();
    banners = new EventChannel<InAppBannerEvent>();
    dom.render(<InAppBannerHost banners={banners}>page</InAppBannerHost>);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const send = async (title: string) => {
    banners.emit({ title, body: '', fromCode: '' });
    // Delivery is asynchronous; let it land.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  const shown = () => dom.element.querySelector('[data-testid="in-app-banner"]')?.textContent ?? null;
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
