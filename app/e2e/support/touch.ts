import type { CDPSession } from 'playwright-core';

/** A finger: touch events through the DevTools protocol, as a phone's screen sends them. */
export class Finger {
  constructor(private readonly cdp: CDPSession) {}

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }],
    });
  }

  async slide(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
    await this.send('touchStart', from.x, from.y);
    for (let i = 1; i <= steps; i++) {
      await this.send(
        'touchMove',
        from.x + ((to.x - from.x) * i) / steps,
        from.y + ((to.y - from.y) * i) / steps,
      );
      await new Promise((r) => setTimeout(r, 16));
    }
    await this.send('touchEnd', to.x, to.y);
  }

  async hold(at: { x: number; y: number }, ms: number): Promise<void> {
    await this.send('touchStart', at.x, at.y);
    await new Promise((r) => setTimeout(r, ms));
    await this.send('touchEnd', at.x, at.y);
  }
}
