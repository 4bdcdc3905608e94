/*
 * Drives a hand-moved clock with timers that record their name or the clock's time when they fire.
 * Nothing waits on real time: `advance` runs callbacks, while `jump` only changes what `now()`
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/manual_clock';

describe('ManualClock', () => {
  it('fires what falls due in the order of its times, each with the time it was due', () => {
    const clock = new ManualClock(1000);
    const fired: [string, number][] = [];
    const log = (name: string) => () => fired.push([name, clock.now()]);
    clock.setTimeout(log('late'), 300);
    clock.setTimeout(log('early'), 100);
    clock.setTimeout(log('same time, set after'), 100);
    const every = clock.setInterval(log('every'), 150);
    // Set at 1200 while `advance` is still running, the inner timer is due at 1210, so timers
    // added midway must fire in the same call.
    clock.setTimeout(() => clock.setTimeout(log('set by a timer'), 10), 200);
    clock.setTimeout(log('beyond'), 301);
    clock.advance(300);
    expect(fired).toEqual([
      ['early', 1100],
      ['same time, set after', 1100],
      ['every', 1150],
      ['set by a timer', 1210],
      ['late', 1300],
      ['every', 1300],
    ]);
    expect(clock.now()).toBe(1300);
    every.cancel();
    clock.advance(1);
    expect(fired.at(-1)).toEqual(['beyond', 1301]);
    expect(clock.pending).toBe(0);
  });

  it('fires nothing cancelled, and a jump moves the time of day but leaves each timer its time', () => {
    const clock = new ManualClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now()), 100).cancel();
    clock.setTimeout(() => fired.push(clock.now()), 100);
    // The timer still needs 100 ms of `advance` after the jump, hence it fires at 86,400,000 +
    // 100.
    clock.jump(86_400_000);
    expect(fired).toEqual([]);
    clock.advance(99);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([86_400_100]);
  });
});
