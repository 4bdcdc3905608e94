/**
 * Conversations stack (a banner opens one on top of another): the one shown is the one whose
 * messages raise no unread count, also after the one on top is closed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startShareWorld, type ShareDevice, type ShareWorld } from '../support/friend_share_harness';

let world: ShareWorld;
let ann: ShareDevice;
let bob: ShareDevice;
let cy: ShareDevice;

beforeAll(async () => {
  world = await startShareWorld([
    { name: 'Ann', email: 'ann@example.test' },
    { name: 'Bob', email: 'bob@example.test' },
    { name: 'Cy', email: 'cy@example.test' },
  ]);
  [ann, bob, cy] = world.devices as [ShareDevice, ShareDevice, ShareDevice];
});
afterAll(() => world?.close());

const WAIT = { timeout: 15_000, interval: 50 };
const unreadOf = (d: ShareDevice) => ann.channel!.unreadSnapshot.get(d.code) ?? 0;

describe('stacked conversations', () => {
  it('closing the one on top gives the focus back to the one below; closing that one ends it', async () => {
    const withBob = await world.open(ann, bob.asFriend);
    const withCy = await world.open(ann, cy.asFriend);
    withCy.c.dispose();

    expect(bob.channel!.sendChat(ann.code, '你還在看嗎')).toBe(true);
    await vi.waitFor(() => expect(withBob.c.rows.some((r) => r.body === '你還在看嗎')).toBe(true), WAIT);
    expect(unreadOf(bob)).toBe(0);

    // Closed in the other order, the focus still ends with nobody.
    const withCyAgain = await world.open(ann, cy.asFriend);
    withBob.c.dispose();
    withCyAgain.c.dispose();
    expect(cy.channel!.sendChat(ann.code, '哈囉')).toBe(true);
    await vi.waitFor(() => expect(unreadOf(cy)).toBe(1), WAIT);
  });
});
