import { describe, expect, it } from 'vitest';
import { EventChannel } from '../lib/event_channel';
import { FileMeta } from '../models/file_meta';
import { ListingPoller, listingChanges, listingSignature, pollIntervalMs } from './listing_poller';

const at = new Date('2024-05-01T10:00:00.123Z');
const file = (id: string, size = 1) => new FileMeta({ id, name: `${id}.txt`, size, uploadedAt: at });
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function channels(withChanges: boolean) {
  const c = {
    connection: new EventChannel<boolean>(),
    files: new EventChannel<readonly FileMeta[]>(),
    ...(withChanges ? { added: new EventChannel<FileMeta>(), deleted: new EventChannel<string>() } : {}),
  };
  const events: string[] = [];
  c.connection.listen((up) => events.push(`connection:${up}`));
  c.files.listen((list) => events.push(`files:${list.map((f) => f.id).join(',')}`));
  c.added?.listen((f) => events.push(`added:${f.id}`));
  c.deleted?.listen((id) => events.push(`deleted:${id}`));
  return { c, events };
}

/** A poller whose listings are given in order; an Error in the script is a failed listing. */
function scriptedPoller(
  listings: Array<FileMeta[] | Error>,
  c: ReturnType<typeof channels>['c'],
): ListingPoller {
  return new ListingPoller({
    list: async () => {
      const next = listings.shift()!;
      if (next instanceof Error) throw next;
      return next;
    },
    channels: c,
    intervalSec: 5,
  });
}

describe('listing poller', () => {
  it.each([
    ['nothing before', [], [file('a'), file('b')], ['a', 'b'], []],
    ['one in, one out', [file('a'), file('b')], [file('c'), file('a')], ['c'], ['b']],
    ['same ids', [file('a')], [file('a', 9)], [], []],
  ])('changes: %s', (_, before, after, added, deleted) => {
    const changes = listingChanges(before, after);
    expect(changes.added.map((f) => f.id)).toEqual(added);
    expect(changes.deleted).toEqual(deleted);
  });

  it('signs id, size and the full upload time in order', () => {
    expect(listingSignature([file('a', 3), file('b')])).toBe(
      'a:3:2024-05-01T10:00:00.123Z|b:1:2024-05-01T10:00:00.123Z',
    );
    expect(listingSignature([])).toBe('');
  });

  it.each([
    [1, 2000],
    [1000, 300_000],
    [Number.NaN, 5000],
    [7.9, 7000],
  ])('holds %s s to %s ms', (seconds, ms) => expect(pollIntervalMs(seconds)).toBe(ms));

  it('announces only whole listings when the client has no change channels; a failure changes nothing', async () => {
    const listings: Array<FileMeta[] | Error> = [
      [],
      [file('a')],
      new Error('down'),
      [file('a')],
      [file('a', 2)],
    ];
    const { c, events } = channels(false);
    const poller = scriptedPoller(listings, c);
    for (let i = 0; i < 5; i++) await poller.pollOnce();
    await settle();
    expect(events).toEqual([
      'connection:true',
      'files:a',
      'connection:true',
      'connection:false',
      'connection:true',
      'files:a',
      'connection:true',
    ]);
  });

  it('compares with the last good listing after a failure', async () => {
    const listings: Array<FileMeta[] | Error> = [
      [file('a'), file('b')],
      new Error('down'),
      [file('b'), file('c')],
    ];
    const { c, events } = channels(true);
    const poller = scriptedPoller(listings, c);
    for (let i = 0; i < 3; i++) await poller.pollOnce();
    await settle();
    expect(events).toEqual([
      'added:a',
      'added:b',
      'files:a,b',
      'connection:true',
      'connection:false',
      'added:c',
      'deleted:a',
      'files:b,c',
      'connection:true',
    ]);
  });
});
