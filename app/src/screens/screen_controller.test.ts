import { describe, expect, it, vi } from 'vitest';
import { ScreenController } from './screen_controller';

interface CountSnapshot {
  readonly n: number;
  readonly closed: boolean;
}

/** A screen that counts, with a start the test can hold open. */
class CountingScreen extends ScreenController<CountSnapshot> {
  n = 0;
  starts = 0;
  ended: string[] = [];
  readonly derives = vi.fn();
  private readonly _startWork: () => void | Promise<void>;

  constructor(startWork: () => void | Promise<void> = () => {}) {
    super({ name: 'count', closing: (last) => ({ ...last, closed: true }) });
    this._startWork = startWork;
  }

  bump(): void {
    this.n++;
    this.redraw();
  }

  protected deriveSnapshot(): CountSnapshot {
    this.derives();
    return { n: this.n, closed: false };
  }

  protected onStart(): void | Promise<void> {
    this.starts++;
    this.bag.add(() => this.ended.push('first'));
    this.bag.add(() => this.ended.push('second'));
    return this._startWork();
  }
}

describe('ScreenController', () => {
  it('derives its first snapshot when first read, after the subclass has set up its state', () => {
    const screen = new CountingScreen();
    screen.n = 5;
    expect(screen.derives).not.toHaveBeenCalled();
    expect(screen.getSnapshot()).toEqual({ n: 5, closed: false });
    expect(screen.getSnapshot()).toBe(screen.getSnapshot());
  });

  it('starts once: a second start answers the first one\'s promise', async () => {
    let release = () => {};
    const screen = new CountingScreen(() => new Promise<void>((r) => (release = r)));
    const first = screen.start();
    expect(screen.start()).toBe(first);
    expect(screen.starts).toBe(1);
    release();
    await first;
    await screen.start();
    expect(screen.starts).toBe(1);
  });

  it('answers a start that failed with its error, and does not run it again', async () => {
    const screen = new CountingScreen(() => {
      throw new Error('no store');
    });
    await expect(screen.start()).rejects.toThrow('no store');
    await expect(screen.start()).rejects.toThrow('no store');
    expect(screen.starts).toBe(1);
  });

  it('disposes once: ends its bag newest first, then gives the view its last snapshot', async () => {
    const screen = new CountingScreen();
    await screen.start();
    const seen: CountSnapshot[] = [];
    screen.subscribe(() => seen.push(screen.getSnapshot()));
    screen.bump();
    expect(seen).toEqual([{ n: 1, closed: false }]);

    screen.dispose();
    screen.dispose();
    expect(screen.disposed).toBe(true);
    expect(screen.ended).toEqual(['second', 'first']);
    expect(seen).toEqual([
      { n: 1, closed: false },
      { n: 1, closed: true },
    ]);
    screen.bump();
    expect(seen).toHaveLength(2);
    expect(screen.getSnapshot()).toEqual({ n: 1, closed: true });
  });

  it('does not start once disposed', async () => {
    const screen = new CountingScreen();
    screen.dispose();
    await screen.start();
    expect(screen.starts).toBe(0);
  });
});
